// One-step vendor setup and a custom service's model list, as the configuration services call
// them: each fetches its module with its first use, so the chat's first screen carries neither.
import type {
  ApplyBundleRequest,
  ApplyBundleResult,
  ModelListConnection,
  ModelOption,
} from '../config/index.ts';
import { codedError } from '../shared/index.ts';
import type { BundleWriteContext } from './bundle-setup.ts';
import type { CompatibleListOptions } from './compatible-models.ts';

// A failed fetch of the module fails only that call; the next call fetches again.
async function loaded<T>(load: () => Promise<T>, failure: string): Promise<T> {
  try {
    return await load();
  } catch (cause) {
    throw codedError('E_UNAVAILABLE', failure, { cause });
  }
}

export async function applyBundleToConfig(
  context: BundleWriteContext,
  request: ApplyBundleRequest,
): Promise<ApplyBundleResult> {
  const setup = await loaded(
    () => import('./bundle-setup.ts'),
    '一键配置没能加载，请检查网络后再试',
  );
  return setup.applyBundleToConfig(context, request);
}

export async function listCompatibleModels(
  connection: ModelListConnection,
  options: CompatibleListOptions,
): Promise<{ models: ModelOption[] }> {
  const lists = await loaded(
    () => import('./compatible-models.ts'),
    '拉不到模型列表：页面组件没能加载，请检查网络后再试',
  );
  return lists.listCompatibleModels(connection, options);
}
