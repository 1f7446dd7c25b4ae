// Request bodies checked against a route's zod schema, and the field schemas routes share.
import { z } from 'zod';
import { HostRouteError } from './router.ts';

/**
 * Checks a request body against its route's schema. The first problem, in the order the schema
 * lists its fields, becomes the error answer: E_INVALID_ARG unless the field names its own code
 * (see `refuse`), with the message the field carries.
 */
export function readBody<S extends z.ZodType>(schema: S, body: unknown, status = 200): z.output<S> {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // Only a body that is no object at all fails without a field to blame.
  if (!issue || issue.path.length === 0)
    throw new HostRouteError('E_INVALID_ARG', '请求体不是 JSON 对象', status);
  const code = issue.code === 'custom' ? issue.params?.[ISSUE_CODE] : undefined;
  throw new HostRouteError(
    typeof code === 'string' ? code : 'E_INVALID_ARG',
    issue.message,
    status,
  );
}

const ISSUE_CODE = 'routeCode';

/** Adds a problem with its own error code to a field's check; returns what a failed transform gives. */
export function refuse(ctx: z.RefinementCtx, code: string, message: string): typeof z.NEVER {
  ctx.addIssue({ code: 'custom', message, params: { [ISSUE_CODE]: code } });
  return z.NEVER;
}

/** Field schemas whose messages name the field, as the hosts' own checks word them. */
export const field = {
  /** A string, empty allowed. */
  text(name: string) {
    return z.string({ error: `${name} 必须是字符串` });
  },
  /** A string that must not be empty. */
  name(name: string) {
    return field.text(name).refine((value) => value !== '', { error: `${name} 不能为空` });
  },
  /** A string holding more than white space. */
  nonBlank(name: string) {
    const message = `${name} 必须是非空字符串`;
    return z.string({ error: message }).refine((value) => value.trim() !== '', { error: message });
  },
  finite(name: string) {
    return z.number({ error: `${name} 必须是数字` });
  },
  /** Used when it has the right type and ignored otherwise. */
  loose<T extends z.ZodType>(schema: T) {
    return schema.optional().catch(undefined);
  },
};
