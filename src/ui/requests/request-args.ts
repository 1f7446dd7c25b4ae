import { z } from '../../shared/index.ts';

/**
 * The request's arguments checked against their shape; a mismatch throws with the problems named,
 * which the dispatcher answers as the handler's failure.
 */
export function parseRequestArgs<T>(schema: z.core.$ZodType<T>, args: unknown): T {
  const result = z.safeParse(schema, args);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
  );
  throw new Error(problems.join('; '));
}
