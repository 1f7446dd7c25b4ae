// The URL and header fields the relays check, with the reason each refusal gives.
import { z } from 'zod';
import { refuse } from '../body.ts';

/** Why a relay refuses a parsed URL (its schemes, its form), or null when it takes it. */
export type UrlRule = (url: URL) => string | null;

/** User names and passwords never travel inside a relayed URL. */
export function credentialsRefusal(url: URL): string | null {
  return url.username !== '' || url.password !== '' ? 'URL 里不能带用户名/密码' : null;
}

/** The `url` a relay request names: present, parseable, then held to the relay's rule (E_BAD_URL). */
export function urlField(rule: UrlRule) {
  return z
    .unknown()
    .optional()
    .transform((raw, ctx) => {
      if (typeof raw !== 'string' || raw.trim() === '') return refuse(ctx, 'E_BAD_URL', '缺少 url');
      let url: URL;
      try {
        url = new URL(raw.trim());
      } catch {
        return refuse(ctx, 'E_BAD_URL', `不是合法 URL：${raw}`);
      }
      const refusal = rule(url);
      return refusal === null ? url : refuse(ctx, 'E_BAD_URL', refusal);
    });
}

const LINE_BREAK_OR_NUL = /[\r\n\0]/;

/**
 * Headers as the page sends them: a record of strings (absent or null is none). `validName` says
 * which names may travel; `entryMessage` words the refusal of a bad entry.
 */
export function headersField(
  validName: (name: string) => boolean,
  entryMessage: (name: string) => string,
) {
  return z
    .unknown()
    .optional()
    .transform((raw, ctx) => {
      if (raw === undefined || raw === null) return {};
      if (typeof raw !== 'object' || Array.isArray(raw))
        return refuse(ctx, 'E_INVALID_ARG', 'headers 必须是「字符串 → 字符串」的对象');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(raw)) {
        // A line break would split one header into two on the wire.
        if (typeof value !== 'string' || !validName(name) || LINE_BREAK_OR_NUL.test(value))
          return refuse(ctx, 'E_INVALID_ARG', entryMessage(name));
        headers[name] = value;
      }
      return headers;
    });
}

/** Names free of line breaks and NUL, for relays that pass header names on unchanged. */
export function unbrokenName(name: string): boolean {
  return !LINE_BREAK_OR_NUL.test(name);
}
