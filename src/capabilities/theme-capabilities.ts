// api.theme: the interface's theme and chat background, changed through client requests to the
// screen of the call's session. Background images are copied under /theme/ first.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { type ChatBackground, codedError, messageOf, z } from '../shared/index.ts';
import { hostCapability, requireService, type CapabilityArgs } from './capability-args.ts';

const THEME_REQUEST_TIMEOUT_MS = 5000;
/**
 * This is 12,582,912 bytes, handed to the read as its limit. A read rejected for any reason is
 * reported as a failed image read, before anything is written.
 */
const BACKGROUND_MAX_BYTES = 12 * 1024 * 1024;
const BACKGROUND_DIR = '/theme';
/**
 * Shared by the input schema and by storedBackgroundName, so a name given by the caller and one
 * taken from the path meet the same limit. The schema counts UTF-16 units, the cut counts code
 * points.
 */
const STORED_NAME_MAX = 40;

/**
 * Shape of a background in an answer. Unlike the input schema it sets no ranges and no defaults:
 * every field must be present, and the numbers are taken as the interface reports them.
 */
const ChatBackgroundAnswer = z.object({
  path: z.string(),
  version: z.string(),
  color: z.string(),
  fit: z.enum(['cover', 'contain']),
  opacity: z.number(),
  blur: z.number(),
  dim: z.number(),
});
const TokenMap = z.record(z.string(), z.string());
const ThemeMode = z.enum(['light', 'dark', 'system']);

const ThemeGetAnswer = z.object({
  preset: z.string(),
  mode: ThemeMode,
  fontScale: z.number(),
  custom: z.object({ light: TokenMap, dark: TokenMap }),
  resolved: TokenMap,
  background: z.nullable(ChatBackgroundAnswer),
});
const ThemeSetAnswer = z.object({
  applied: z.object({ preset: z.string(), mode: ThemeMode, fontScale: z.number() }),
});
const ThemeSetTokensAnswer = z.object({
  applied: z.object({ light: z.array(z.string()), dark: z.array(z.string()) }),
});
const ThemeSetBackgroundAnswer = z.object({ applied: z.nullable(ChatBackgroundAnswer) });

/**
 * Every field is optional, so an empty object parses; the themeSet handler refuses that case
 * itself. Both fontScale bounds are inclusive.
 */
const ThemeSetInput = z.object({
  preset: z.optional(z.string()),
  mode: z.optional(ThemeMode),
  fontScale: z.optional(z.number().check(z.gte(0.85), z.lte(1.5))),
});
const ThemeSetTokensInput = z.object({ light: z.optional(TokenMap), dark: z.optional(TokenMap) });
/**
 * Null is a valid input of its own and is passed on as null. For an object, parsing fills the
 * gaps: { path, color } comes out with fit "cover", opacity 1, blur 0 and dim 0.35, so
 * setThemeBackground can copy each field without a fallback.
 */
const ThemeSetBackgroundInput = z.nullable(
  z.object({
    path: z.string().check(z.minLength(1), z.maxLength(300)),
    name: z.optional(z.string().check(z.minLength(1), z.maxLength(STORED_NAME_MAX))),
    color: z.string().check(z.regex(/^#[0-9a-fA-F]{6}$/)),
    fit: z._default(z.enum(['cover', 'contain']), 'cover'),
    opacity: z._default(z.number().check(z.gte(0.3), z.lte(1)), 1),
    blur: z._default(z.number().check(z.gte(0), z.lte(24)), 0),
    dim: z._default(z.number().check(z.gte(0), z.lte(0.8)), 0.35),
  }),
);

/**
 * One theme request to the screen of the call's session. Whatever keeps it from an answer that
 * fits (time-out, cancellation, a refusal by the interface, a malformed answer) is E_INVALID_ARG
 * with the request channel's own text.
 */
export async function requestTheme<T>(
  context: CapabilityCallContext,
  method: string,
  args: unknown,
  schema: z.ZodMiniType<T>,
): Promise<T> {
  // Looked up outside the try block, so a missing service keeps the error requireService raises
  // and is not recoded as E_INVALID_ARG.
  const rpc = requireService(
    context,
    SERVICE_KEYS.clientRpc,
    '前端 RPC 未启用：当前环境不能改主题',
  );
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await rpc.request({
      method,
      args,
      sessionId: context.ctx.sessionId,
      schema,
      timeoutMs: THEME_REQUEST_TIMEOUT_MS,
      signal: context.signal,
    });
  } catch (error) {
    throw codedError('E_INVALID_ARG', messageOf(error), { cause: error });
  }
}

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** The stored file's extension, recognised from the first bytes; null for anything else. */
function imageExtension(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  // Reading past the end of the array gives undefined, which equals no expected number, so an
  // empty or very short file simply matches nothing.
  const at = (offset: number, ...expected: number[]) =>
    expected.every((value, index) => bytes[offset + index] === value);
  if (at(0, 137, 80, 78, 71)) return 'png';
  if (at(0, 255, 216, 255)) return 'jpg';
  // The first four bytes are those of a RIFF container, which WAV files share, so bytes 8 to 11
  // must match as well.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** A name the interface accepts: letters, digits, "_" and "-" only, at most 40 characters. */
export function storedBackgroundName(name: string | undefined, path: string): string {
  const source = name ?? path.split('/').pop() ?? '';
  // Traced: "/pics/my photo (1).JPG" gives "my photo (1)" without its extension, then
  // "my-photo-1-" once each run of other characters becomes one "-", then "my-photo-1" after
  // trimming. Letters and digits of any script are kept. An extension outside the list stays as
  // text: "a.gif" becomes "a-gif".
  const cleaned = source
    .replace(/\.(?:png|jpe?g|webp)$/i, '')
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  // Spreading into code points keeps a character outside the BMP from being cut in half. A name
  // with nothing usable in it, such as "---" or a path ending in "/", falls back to "background".
  const cut = [...cleaned].slice(0, STORED_NAME_MAX).join('');
  return cut === '' ? 'background' : cut;
}

type BackgroundInput = NonNullable<z.output<typeof ThemeSetBackgroundInput>>;

async function setThemeBackground(
  input: BackgroundInput | null,
  context: CapabilityCallContext,
): Promise<unknown> {
  // Null needs no file work, so it goes straight to the interface.
  if (input === null) {
    return requestTheme(context, 'ui.theme.set-background', null, ThemeSetBackgroundAnswer);
  }
  const { path } = input;
  // Plain substring tests made before any file is touched; a harmless-looking "a..b.png" is
  // refused too.
  if (path.includes('..') || path.includes('?') || path.includes('#')) {
    throw invalid('图片路径不合法');
  }
  const { fs } = context;
  await fs.mkdir(BACKGROUND_DIR);
  let bytes: Uint8Array;
  try {
    bytes = await fs.readBytes(path, { maxBytes: BACKGROUND_MAX_BYTES });
  } catch (error) {
    throw invalid(`读取图片失败：${messageOf(error)}`);
  }
  // The content decides the extension, not the path: PNG bytes read from "photo.jpg" are stored as
  // "photo.png".
  const extension = imageExtension(bytes);
  if (extension === null) throw invalid('不是支持的图片（只接受 PNG / JPEG / WebP）');
  // Two images with the same name and type get the same target path. The version sent with it is
  // the first 12 hex digits of the content's SHA-256, so it tells them apart where the path can't.
  const target = `${BACKGROUND_DIR}/${storedBackgroundName(input.name, path)}.${extension}`;
  await fs.writeBytes(target, bytes);
  // The copy stays even when the interface refuses it: a later request may name it again.
  const background: ChatBackground = {
    path: target,
    version: bytesToHex(sha256(bytes)).slice(0, 12),
    color: input.color,
    fit: input.fit,
    opacity: input.opacity,
    blur: input.blur,
    dim: input.dim,
  };
  return requestTheme(context, 'ui.theme.set-background', background, ThemeSetBackgroundAnswer);
}

const INPUT = { name: 'input', type: 'object', flat: true } as const;

function themeCapability(
  name: string,
  method: string,
  args: ScriptCapability['args'],
  input: z.ZodMiniType | undefined,
  handler: (args: CapabilityArgs, context: CapabilityCallContext) => Promise<unknown>,
): ScriptCapability {
  const record = { name, module: 'theme', method, args, result: 'json', handler } as const;
  // Without a schema the input key is left out altogether rather than set to undefined.
  return hostCapability(input === undefined ? record : { ...record, input });
}

export const THEME_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  themeCapability('themeGet', 'get', [], undefined, (_args, context) =>
    requestTheme(context, 'ui.theme.get', {}, ThemeGetAnswer),
  ),
  themeCapability('themeSet', 'set', [INPUT], ThemeSetInput, async (args, context) => {
    // Refused here, before a request is sent, because the schema accepts an object with none of
    // the three fields.
    if (args.preset === undefined && args.mode === undefined && args.fontScale === undefined) {
      throw invalid('至少传 preset / mode / fontScale 一个字段');
    }
    return requestTheme(context, 'ui.theme.set', args, ThemeSetAnswer);
  }),
  themeCapability(
    'themeSetBackground',
    'setBackground',
    [INPUT],
    ThemeSetBackgroundInput,
    (args, context) => setThemeBackground(args as BackgroundInput | null, context),
  ),
  themeCapability(
    'themeSetTokens',
    'setTokens',
    [INPUT],
    ThemeSetTokensInput,
    async (args, context) => {
      // An empty map counts as given: { light: {} } passes this check and is sent on.
      if (args.light === undefined && args.dark === undefined) {
        throw invalid('至少传 light 或 dark 一份 token map');
      }
      return requestTheme(context, 'ui.theme.set-tokens', args, ThemeSetTokensAnswer);
    },
  ),
]);
