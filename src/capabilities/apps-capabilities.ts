// api.apps: scripts list, create and inspect mini apps, and remove one only after the user agrees.
import {
  APP_ID_PATTERN,
  SERVICE_KEYS,
  type ApplicationsStore,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { hostCapability, requireService } from './capability-args.ts';
import { z } from '../shared/index.ts';

/** How long the removal question waits for the user. */
const APP_REMOVE_CONFIRM_TIMEOUT_MS = 60_000;

/** The mini-app store of the call's kernel. */
export function getApplicationsService(context: CapabilityCallContext): ApplicationsStore {
  // A missing store ends here as an `E_UNAVAILABLE` error with this message, so the handlers can
  // use the result without checking it.
  return requireService(context, SERVICE_KEYS.applications, '应用服务未注入');
}

/**
 * Checks the type alone. Inspect and remove test the pattern in their handlers, which makes a
 * malformed id a normal `invalid_id` answer instead of an argument error; create hands the id to
 * the store as it is.
 */
const ID = z.string({ error: '必须是字符串' });

/**
 * The title repeats one message for a wrong type, an empty text and more than 50 characters, so a
 * script reads the same rule in all three cases.
 */
const CreateInput = z.object({
  id: ID,
  title: z
    .string({ error: '必须是 1–50 个字符' })
    .check(z.minLength(1, '必须是 1–50 个字符'), z.maxLength(50, '必须是 1–50 个字符')),
  description: z.string({ error: '最多 200 个字符' }).check(z.maxLength(200, '最多 200 个字符')),
  icon: z.optional(z.string({ error: '必须是文件名' })),
});

/**
 * Both wishes are optional here; the handler answers `nothing_to_do` when neither is given.
 */
const InspectInput = z.object({
  id: ID,
  script: z.optional(z.string({ error: '必须是字符串' })),
  screenshot: z.optional(z.boolean({ error: '必须是 true 或 false' })),
});

const RemoveInput = z.object({ id: ID });

/**
 * An answer without a boolean `approved`, such as `{ ok: true }`, fails the request instead of
 * passing as a yes.
 */
const RemoveAnswer = z.object({ approved: z.boolean() });

const REJECTED = { removed: false, reason: 'rejected' } as const;

/** True only for the user's explicit yes: no answer, a cancellation or any failure is a no. */
async function userApprovesRemoval(
  context: CapabilityCallContext,
  appId: string,
): Promise<boolean> {
  // Looked up without `requireService`, because a missing channel must count as a refusal, not as
  // an error.
  const rpc = context.ctx.services.get(SERVICE_KEYS.clientRpc);
  if (rpc === undefined) return false;
  try {
    // Must be awaited inside the `try`: a timeout, a stopped run or an answer of the wrong shape
    // arrives as a rejection, which the `catch` turns into a no.
    const answer = await rpc.request({
      method: 'ui.apps.confirmRemove',
      args: { appId },
      sessionId: context.ctx.sessionId,
      schema: RemoveAnswer,
      timeoutMs: APP_REMOVE_CONFIRM_TIMEOUT_MS,
      signal: context.signal,
    });
    return answer.approved;
  } catch {
    return false;
  }
}

const ID_ARG = { name: 'id', type: 'string' } as const;

const APPS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'appsList',
    module: 'apps',
    method: 'list',
    args: [],
    result: 'json',
    handler: (_args, context) => getApplicationsService(context).list(),
  }),

  hostCapability({
    name: 'appsCreate',
    module: 'apps',
    method: 'create',
    args: [
      ID_ARG,
      { name: 'title', type: 'string' },
      { name: 'description', type: 'string' },
      { name: 'icon', type: 'string', optional: true },
    ],
    result: 'json',
    input: CreateInput,
    handler(args, context) {
      const { id, title, description, icon } = args as z.output<typeof CreateInput>;
      // The `icon` key is left out when not given, so the store never receives it as an explicit
      // `undefined`.
      return getApplicationsService(context).create(id, {
        title,
        description,
        ...(icon === undefined ? {} : { icon }),
      });
    },
  }),

  hostCapability({
    name: 'appsInspect',
    module: 'apps',
    method: 'inspect',
    args: [
      ID_ARG,
      { name: 'script', type: 'string', optional: true },
      { name: 'screenshot', type: 'boolean', optional: true },
    ],
    result: 'json',
    input: InspectInput,
    async handler(args, context) {
      // The defaults make a missing script and an empty one the same case. The checks below run
      // from cheap to costly, so a bad id or an empty wish is answered even without a store.
      const { id, script = '', screenshot = false } = args as z.output<typeof InspectInput>;
      if (!APP_ID_PATTERN.test(id)) return { ok: false, reason: 'invalid_id' };
      if (script === '' && !screenshot) return { ok: false, reason: 'nothing_to_do' };
      const app = await getApplicationsService(context).get(id);
      if (app === null) return { ok: false, reason: 'not_found' };
      const debug = context.ctx.services.get(SERVICE_KEYS.appDebug);
      if (debug === undefined) return { ok: false, reason: 'unavailable' };
      return await debug.inspect(id, app.title, script, screenshot);
    },
  }),

  hostCapability({
    name: 'appsRemove',
    module: 'apps',
    method: 'remove',
    args: [ID_ARG],
    result: 'json',
    input: RemoveInput,
    async handler(args, context) {
      const { id } = args as z.output<typeof RemoveInput>;
      if (!APP_ID_PATTERN.test(id)) return { removed: false, reason: 'invalid_id' };
      // The store first: the user is not asked about a removal that could not happen anyway.
      const store = getApplicationsService(context);
      // This wait can last up to a minute, and the folder may go meanwhile. That is why the
      // store's own `removed` flag decides the answer afterwards.
      if (!(await userApprovesRemoval(context, id))) return REJECTED;
      const { removed } = await store.remove(id);
      return removed ? { removed: true } : { removed: false, reason: 'not_found' };
    },
  }),
]);

/** The `apps` module, registered after the built-in capabilities. */
export function appsCapabilities(): readonly ScriptCapability[] {
  return APPS_CAPABILITIES;
}
