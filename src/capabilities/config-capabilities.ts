// api.config.get and api.config.apply: the configuration as the configuration API shows it, and
// validated changes written as a script's, so a change that could redirect a key asks the user.
import { SERVICE_KEYS, type ScriptCapability } from '../kernel/index.ts';
import type { ConfigApplyOps } from '../config/index.ts';
import { codedError, isRecord } from '../shared/index.ts';
import { rethrowWithCode } from './capability-errors.ts';
import { hostCapability, requireService } from './capability-args.ts';

const CONFIG_MISSING = '配置服务不可用：组装根没有注册 config-service';
const SECRET_IN_CONFIG = '配置内容里含密钥真值，拒绝写入；请写入 secret:// 引用';

/** Every text among the values of objects and items of lists, at any depth; keys are not texts here. */
function textsWithin(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value);
  else if (Array.isArray(value)) for (const item of value) textsWithin(item, found);
  else if (isRecord(value)) for (const item of Object.values(value)) textsWithin(item, found);
  return found;
}

export const CONFIG_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'configGet',
    module: 'config',
    method: 'get',
    args: [],
    result: 'json',
    async handler(_args, context) {
      return requireService(context, SERVICE_KEYS.config, CONFIG_MISSING).get();
    },
  }),
  hostCapability({
    name: 'configApply',
    module: 'config',
    method: 'apply',
    args: [{ name: 'ops', type: 'object', flat: true }],
    result: 'json',
    async handler(args, context) {
      const config = requireService(context, SERVICE_KEYS.config, CONFIG_MISSING);
      const redactor = context.ctx.services.get(SERVICE_KEYS.sessionSecretRedactor);
      if (redactor !== undefined) {
        const { sessionId } = context.ctx;
        if (textsWithin(args).some((text) => redactor.hit(sessionId, text))) {
          throw codedError('E_SECRET_IN_FILE', SECRET_IN_CONFIG);
        }
      }
      try {
        return await config.apply(args as ConfigApplyOps, {
          origin: 'script',
          signal: context.signal,
        });
      } catch (error) {
        rethrowWithCode(error, 'E_INVALID_ARG', '配置未写入');
      }
    },
  }),
]);
