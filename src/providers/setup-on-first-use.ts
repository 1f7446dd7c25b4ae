// One-step vendor setup and a custom service's model list, as the configuration services call
// them: each fetches its module with its first use, so the chat's first screen carries neither.
import type {
  ApplyBundleRequest,
  ApplyBundleResult,
  ModelListConnection,
  ModelOption,
} from '../config/index.ts';
import type { BundleWriteContext } from './bundle-setup.ts';
import type { CompatibleListOptions } from './compatible-models.ts';
import { loadOrFail } from './module-load.ts';

export async function applyBundleToConfig(
  context: BundleWriteContext,
  request: ApplyBundleRequest,
): Promise<ApplyBundleResult> {
  const setup = await loadOrFail(
    () => import('./bundle-setup.ts'),
    'E_UNAVAILABLE',
    '一键配置没能加载，请检查网络后再试',
  );
  return setup.applyBundleToConfig(context, request);
}

export async function listCompatibleModels(
  connection: ModelListConnection,
  options: CompatibleListOptions,
): Promise<{ models: ModelOption[] }> {
  const lists = await loadOrFail(
    () => import('./compatible-models.ts'),
    'E_UNAVAILABLE',
    '拉不到模型列表：页面组件没能加载，请检查网络后再试',
  );
  return lists.listCompatibleModels(connection, options);
}
