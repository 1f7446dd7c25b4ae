// The schema library every layer validates with: zod's tree-shakable build, so a page carries only
// the validators it uses. That build ships no issue texts; the English ones full zod installs on
// import are set here, before any schema of ours can parse, so a failure reads the same whichever
// build loaded first.
import * as z from 'zod/mini';
import { en } from 'zod/locales';

z.config(en());

export { z };

/**
 * A copy of `schema` carrying `description` in the global registry, where the JSON Schema export
 * reads it: what full zod's `.describe()` does.
 */
export function described<S extends z.ZodMiniType>(schema: S, description: string): S {
  const copy = schema.clone();
  z.globalRegistry.add(copy, { description });
  return copy;
}

/**
 * The schema's result for `value`; a validation error carries the name full zod gives it
 * ("ZodError"), which callers and logs recognise a validation failure by.
 */
export function safeParseSchema<T>(
  schema: z.core.$ZodType<T>,
  value: unknown,
): z.core.util.SafeParseResult<T> {
  const result = z.safeParse(schema, value);
  if (!result.success) result.error.name = 'ZodError';
  return result;
}

/** The value the schema makes of `value`, or a throw of its validation error named "ZodError". */
export function parseSchema<T>(schema: z.core.$ZodType<T>, value: unknown): T {
  const result = safeParseSchema(schema, value);
  if (result.success) return result.data;
  throw result.error;
}
