// Who a mini-app page is and which files it may reach: its flat data folder and its own assets.
import { APP_ID_PATTERN, type CapabilityCallContext } from '../kernel/index.ts';
import { codedError, jsonText } from '../shared/index.ts';
import type { CapabilityArgs } from './capability-args.ts';

export { APP_ID_PATTERN };

export const APP_DATA_ROOT = '/applications-data';
export const APP_ROOT = '/applications';

const OWNER_PREFIX = 'app:';

/** What a caller that is not a mini-app page is told, per area. */
const PAGE_ONLY_MESSAGES = {
  data: 'applications-data 只能由小程序页面访问',
  assets: 'applications 资源只能由小程序页面访问',
} as const;

export type AppArea = keyof typeof PAGE_ONLY_MESSAGES;

/** 1–64 letters or digits of any script, ".", "_" or "-"; never hidden. */
const DATA_FILE_NAME = /^(?!\.)[\p{L}\p{N}._-]{1,64}$/u;

function restricted(message: string): Error {
  return codedError('E_RESTRICTED', message);
}

/** The app id of a calling page: the owner is "app:<id>" with an id of the app id pattern. */
export function requireAppOwner(context: CapabilityCallContext, area: AppArea): string {
  const owner = context.owner;
  if (owner === undefined || !owner.startsWith(OWNER_PREFIX)) {
    throw restricted(PAGE_ONLY_MESSAGES[area]);
  }
  const id = owner.slice(OWNER_PREFIX.length);
  if (!APP_ID_PATTERN.test(id)) throw restricted(`页面身份不合规：${id}`);
  return id;
}

/** "/applications-data/<id>/<name>"; the name is checked before the owner. */
export function resolveAppDataPath(context: CapabilityCallContext, args: CapabilityArgs): string {
  const name = args.name;
  if (typeof name !== 'string' || !DATA_FILE_NAME.test(name)) {
    throw codedError(
      'E_INVALID_ARG',
      `文件名只允许中文/字母/数字/. _ -，1–64 字符，且不得以 . 开头（收到 ${jsonText(name)}）`,
    );
  }
  return `${APP_DATA_ROOT}/${requireAppOwner(context, 'data')}/${name}`;
}

/** An asset path relative to the app's own folder, and where it lies in the workspace. */
export function resolveAppAssetPath(
  context: CapabilityCallContext,
  path: unknown,
): { rel: string; full: string } {
  const id = requireAppOwner(context, 'assets');
  if (typeof path !== 'string') throw codedError('E_INVALID_ARG', '参数 path 必须是字符串');
  if (path === '') throw codedError('E_INVALID_ARG', '路径不能为空');
  if (path.startsWith('/')) throw restricted(`路径必须是相对应用目录的路径：${path}`);
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw restricted(`路径不能包含 .、.. 或空段：${path}`);
  }
  return { rel: path, full: `${APP_ROOT}/${id}/${path}` };
}
