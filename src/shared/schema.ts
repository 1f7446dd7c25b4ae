// The schema library every layer validates with: zod's tree-shakable build, so a page carries only
// the validators it uses. That build ships no issue texts; the English ones full zod installs on
// import are set here, before any schema of ours can parse, so a failure reads the same whichever
// build loaded first.
import * as z from 'zod/mini';
import { en } from 'zod/locales';

z.config(en());

export { z };

/**
 * The value the schema makes of `value`, or a throw of its validation error under the name full zod
 * gives it ("ZodError"), which callers and logs recognise a validation failure by.
 */
export function parseSchema<T>(schema: z.core.$ZodType<T>, value: unknown): T {
  const result = z.safeParse(schema, value);
  if (result.success) return result.data;
  result.error.name = 'ZodError';
  throw result.error;
}
