import { createProviderPackageTable, type ProviderPackageTable } from './provider-package.ts';
import { deepseekProvider } from './vendors/deepseek.ts';
import { minimaxProvider } from './vendors/minimax.ts';
import { qwenProvider } from './vendors/qwen.ts';
import { volcengineProvider } from './vendors/volcengine.ts';

/** A fresh table of the vendor packages this build ships, each under its own provider id. */
export function createDefaultProviderPackages(): ProviderPackageTable {
  return createProviderPackageTable([
    deepseekProvider,
    qwenProvider,
    minimaxProvider,
    volcengineProvider,
  ]);
}
