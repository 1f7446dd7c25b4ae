// Vendor failures described for the user from the vendor's own error code, then the status.
import { providerErrorCode } from '../llm-errors.ts';
import type { ProviderHttpError } from '../llm-errors.ts';
import type { ErrorDescription } from '../llm-types.ts';

export interface VendorErrorTables {
  /** Titles by exact vendor code. */
  readonly exact: Readonly<Record<string, string>>;
  /** Code prefixes tried in order when no exact code matched. */
  readonly prefixes: readonly (readonly [prefix: string, title: string])[];
  /** The title of a 429 whose body mentions a quota. */
  readonly quotaTitle: string;
  readonly statuses: Readonly<Record<number, string>>;
}

const RATE_LIMIT_TITLE = '请求太频繁';
const SERVER_FAULT_TITLE = '模型服务暂时不可用';

function titleFor(error: ProviderHttpError, tables: VendorErrorTables): string | undefined {
  const code = providerErrorCode(error);
  if (code !== '') {
    if (Object.hasOwn(tables.exact, code)) return tables.exact[code];
    const prefixed = tables.prefixes.find(([prefix]) => code.startsWith(prefix));
    if (prefixed) return prefixed[1];
  }
  const status = error.status;
  if (status === 429) {
    return error.bodyText.toLowerCase().includes('quota') ? tables.quotaTitle : RATE_LIMIT_TITLE;
  }
  if (Object.hasOwn(tables.statuses, status)) return tables.statuses[status];
  if (status >= 500) return SERVER_FAULT_TITLE;
  return undefined;
}

/** A title from the tables with the error's own message as detail, or nothing. */
export function describeFromTables(
  error: ProviderHttpError,
  tables: VendorErrorTables,
): ErrorDescription | undefined {
  const title = titleFor(error, tables);
  return title === undefined ? undefined : { title, detail: error.message };
}
