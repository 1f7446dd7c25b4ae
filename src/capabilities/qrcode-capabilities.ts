// api.qrcode: QR-code images written into the workspace (PNG through the page's canvas, or SVG),
// and codes read by the native host's camera scanner or from an image file.
import { assertWritablePath, ensureParentDirs, resolveWorkspacePath } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { bytesToBase64, codedError, messageOf, z } from '../shared/index.ts';
import { rethrowWithCode } from './capability-errors.ts';
import { hostCapability, requireService } from './capability-args.ts';
import { renderQrSvg, sniffImageType, type QrLevel } from './qr-svg.ts';

/**
 * Applies to logo files, and is handed to the read itself, so a larger file fails before it is
 * sniffed or encoded.
 */
const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Anchored at both ends, with only base64 characters after the comma, so a quote or "<" cannot
 * occur in the value. SVG and GIF types do not match.
 */
const LOGO_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
/**
 * Accepts 3, 4, 6 or 8 hex digits. Five digits or a colour name such as "white" do not match.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Both bounds are inclusive. The one message covers a wrong type, a fraction and a value out of
 * range, so it has to state the whole rule.
 */
function wholeNumber(min: number, max: number, message: string) {
  return z
    .number({ error: message })
    .check(z.int({ error: message }), z.gte(min, message), z.lte(max, message));
}

function colour(field: 'fg' | 'bg') {
  const message = `${field} 必须是 #RGB / #RRGGBB / #RRGGBBAA 颜色`;
  return z.string({ error: message }).check(z.regex(COLOUR, message));
}

/**
 * Fields with a default are always set after parsing. level, format and path stay undefined when
 * omitted, because generate derives them from other fields. Text length is counted in characters,
 * not bytes, so a text that passes here can still be too long for the encoder.
 */
const GenerateInput = z.object({
  text: z
    .string({ error: '必须是 1–3000 个字符的文本' })
    .check(
      z.minLength(1, '必须是 1–3000 个字符的文本'),
      z.maxLength(3000, '必须是 1–3000 个字符的文本'),
    ),
  size: z._default(wholeNumber(128, 2048, '必须是 128–2048 的整数（像素）'), 512),
  level: z.optional(z.enum(['L', 'M', 'Q', 'H'], { error: '只能是 L / M / Q / H' })),
  margin: z._default(wholeNumber(0, 16, '必须是 0–16 的整数（模块数）'), 4),
  fg: z._default(colour('fg'), '#000000'),
  bg: z._default(colour('bg'), '#ffffff'),
  logoPath: z.optional(
    z.string({ error: '必须是非空路径' }).check(z.minLength(1, '必须是非空路径')),
  ),
  logoDataUrl: z.optional(
    z
      .string({ error: '必须是 1–3000000 个字符的 data URL' })
      .check(
        z.minLength(1, '必须是 1–3000000 个字符的 data URL'),
        z.maxLength(3_000_000, '必须是 1–3000000 个字符的 data URL'),
      ),
  ),
  logoSize: z._default(
    z
      .number({ error: '必须是 0.1–0.2 的数字' })
      .check(z.gte(0.1, '必须是 0.1–0.2 的数字'), z.lte(0.2, '必须是 0.1–0.2 的数字')),
    0.15,
  ),
  format: z.optional(z.enum(['png', 'svg'], { error: '只能是 png 或 svg' })),
  path: z.optional(z.string({ error: '必须是非空路径' }).check(z.minLength(1, '必须是非空路径'))),
});
/**
 * The output type, in which defaulted fields are no longer optional.
 */
type GenerateInput = z.output<typeof GenerateInput>;

const ScanInput = z.object({
  timeoutMs: z.optional(wholeNumber(1000, 60_000, '必须是 1000–60000 的整数（毫秒）')),
});

const ScanImageInput = z.object({
  path: z.string({ error: '必须是非空路径' }).check(z.minLength(1, '必须是非空路径')),
});

function invalid(message: string): Error {
  // Returns the error without throwing it, so callers write "throw invalid(…)" and the compiler
  // sees that the branch ends.
  return codedError('E_INVALID_ARG', message);
}

/** The logo as a data URL, from the workspace file or as given; none without one. */
async function logoDataUrl(
  input: GenerateInput,
  context: CapabilityCallContext,
): Promise<string | undefined> {
  if (input.logoPath !== undefined) {
    const path = resolveWorkspacePath(context.ctx.cwd, input.logoPath);
    const bytes = await context.fs.readBytes(path, { maxBytes: LOGO_MAX_BYTES });
    // The type comes from the content, not the extension: a JPEG named logo.png is embedded as
    // image/jpeg.
    const type = sniffImageType(bytes);
    if (type === undefined) throw invalid('logo 文件只支持 PNG / JPEG / WebP');
    return `data:${type};base64,${bytesToBase64(bytes)}`;
  }
  if (input.logoDataUrl !== undefined && !LOGO_DATA_URL.test(input.logoDataUrl)) {
    throw invalid('logoDataUrl 必须是 data:image/(png|jpeg|webp);base64,…');
  }
  // Also the way out when no logo was asked for, with undefined.
  return input.logoDataUrl;
}

/** The bytes to write: the SVG as it is, or drawn on the page's canvas as a PNG. */
async function encodedImage(
  svg: string,
  format: 'png' | 'svg',
  size: number,
  context: CapabilityCallContext,
): Promise<Uint8Array> {
  // Returns before the rasteriser is looked up, which is what lets SVG work where there is no
  // canvas.
  if (format === 'svg') return new TextEncoder().encode(svg);
  // Kept outside the try, so a missing canvas is reported with its own hint and not as an encoding
  // failure.
  const rasterizer = requireService(
    context,
    SERVICE_KEYS.qrRasterizer,
    '二维码 PNG 导出不可用：当前环境没有画布（可改用 format: "svg"）',
  );
  try {
    return await rasterizer.rasterize(svg, size, size);
  } catch (error) {
    throw codedError('E_UNAVAILABLE', `二维码 PNG 编码失败：${messageOf(error)}`, {
      cause: error,
    });
  }
}

/**
 * The order matters: option rules, logo, output path, drawing and encoding all come before the
 * first change to the workspace.
 */
async function generate(input: GenerateInput, context: CapabilityCallContext) {
  const wantsLogo = input.logoPath !== undefined || input.logoDataUrl !== undefined;
  if (input.logoPath !== undefined && input.logoDataUrl !== undefined) {
    throw invalid('logoPath 与 logoDataUrl 只能给一个');
  }
  // A logo hides modules, so the default rises to H with one. The check below can therefore fail
  // only for a level the script named itself.
  const level: QrLevel = input.level ?? (wantsLogo ? 'H' : 'M');
  if (wantsLogo && (level === 'L' || level === 'M')) {
    throw invalid('带 logo 时纠错等级至少用 Q（推荐 H），否则遮挡会导致扫不出来');
  }
  const logo = await logoDataUrl(input, context);
  // An explicit format wins, then a .svg ending in any case, then PNG. "out/Q.SVG" gives SVG,
  // while "/a.svg" with format "png" gets PNG bytes under that same name.
  const format = input.format ?? (input.path?.toLowerCase().endsWith('.svg') ? 'svg' : 'png');
  const path = resolveWorkspacePath(
    context.ctx.cwd,
    input.path ?? `/tmp/qrcode-${Date.now()}.${format}`,
  );
  // Checks the resolved path, the same string that is written later, and does so before any
  // drawing work.
  assertWritablePath(path);
  const svg = await renderQrSvg({
    text: input.text,
    size: input.size,
    level,
    margin: input.margin,
    fg: input.fg,
    bg: input.bg,
    logoSize: input.logoSize,
    ...(logo === undefined ? {} : { logoDataUrl: logo }),
  });
  const bytes = await encodedImage(svg, format, input.size, context);
  // Folders only now: a failed check or encoding leaves the workspace as it was.
  await ensureParentDirs(context.fs, path);
  await context.fs.writeBytes(path, bytes);
  // The resolved path is returned because a script that gave none has no other way to learn the
  // generated name.
  return { path, width: input.size, height: input.size, format };
}

const SCAN_SERVICE_MISSING = '扫码能力未配置（需要运行在 App 内）';
const SCAN_IMAGE_SERVICE_MISSING = '图片识别二维码能力未配置（需要运行在 App 内）';

/**
 * The handlers cast their arguments to the output of the schema in the same entry, so a schema and
 * its handler must be changed together.
 */
export const QRCODE_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'generateQrCode',
    module: 'qrcode',
    method: 'generate',
    args: [{ name: 'options', type: 'object', flat: true }],
    result: 'json',
    input: GenerateInput,
    handler: (args, context) => generate(args as GenerateInput, context),
  }),

  hostCapability({
    name: 'scanQrCode',
    module: 'qrcode',
    method: 'scan',
    args: [{ name: 'options', type: 'object', optional: true, flat: true }],
    result: 'json',
    input: ScanInput,
    async handler(args, context) {
      const { timeoutMs } = args as z.output<typeof ScanInput>;
      // Looked up outside the try, so the message about the missing service does not get the
      // scan-failure prefix.
      const service = requireService(context, SERVICE_KEYS.qrcode, SCAN_SERVICE_MISSING);
      try {
        // An omitted time-out is left out of the options instead of being passed as undefined.
        return await service.scan(timeoutMs === undefined ? {} : { timeoutMs }, context.signal);
      } catch (error) {
        // An uncoded error "坏了" becomes E_UNAVAILABLE with "扫码失败：坏了".
        rethrowWithCode(error, 'E_UNAVAILABLE', '扫码失败');
      }
    },
  }),

  hostCapability({
    name: 'scanQrCodeImage',
    module: 'qrcode',
    method: 'scanImage',
    args: [{ name: 'options', type: 'object', flat: true }],
    result: 'json',
    input: ScanImageInput,
    async handler(args, context) {
      const service = requireService(context, SERVICE_KEYS.qrcode, SCAN_IMAGE_SERVICE_MISSING);
      // Also outside the try, so a path above the root keeps its E_PATH_ESCAPE. It comes after the
      // service lookup, so a missing service is reported first.
      const path = resolveWorkspacePath(context.ctx.cwd, (args as { path: string }).path);
      try {
        return await service.scanImage(path, context.signal);
      } catch (error) {
        // A coded failure keeps its code: E_QRCODE for an image without a code reaches the script
        // as it is.
        rethrowWithCode(error, 'E_UNAVAILABLE', '图片识别失败');
      }
    },
  }),
]);
