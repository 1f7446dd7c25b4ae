// A QR code drawn as SVG: the matrix of the UTF-8 bytes at the chosen level, one square per dark
// module, and an optional logo on a patch of background in the middle.
import type { BitMatrix, create as createQr } from 'qrcode';
import { codedError, messageOf } from '../shared/index.ts';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrSvgOptions {
  text: string;
  /** Pixels per side. */
  size: number;
  level: QrLevel;
  /** Quiet zone, in modules. */
  margin: number;
  fg: string;
  bg: string;
  logoDataUrl?: string;
  /** The logo's side as a share of the code's side. */
  logoSize: number;
}

const utf8 = new TextEncoder();

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const fixed = (value: number): string => value.toFixed(3);

// The encoder loads with the first code drawn: only a script asks for one.
type QrEncoder = typeof createQr;
let encoder: Promise<QrEncoder> | undefined;
function loadEncoder(): Promise<QrEncoder> {
  // A CommonJS package: its exports are the namespace's default, in the build and in Node alike.
  encoder ??= import('qrcode').then((module) => module.default.create);
  return encoder;
}

/** The SVG document of the code; text the largest version cannot hold is E_INVALID_ARG. */
export async function renderQrSvg(options: QrSvgOptions): Promise<string> {
  const { size, margin, fg, bg } = options;
  const create = await loadEncoder();
  let modules: BitMatrix;
  try {
    // Byte mode over the UTF-8 bytes: every reader decodes CJK text the same way.
    modules = create([{ data: utf8.encode(options.text), mode: 'byte' }], {
      errorCorrectionLevel: options.level,
    }).modules;
  } catch (error) {
    throw codedError('E_INVALID_ARG', `生成二维码失败：${messageOf(error)}`, { cause: error });
  }
  const n = modules.size;
  const side = n + 2 * margin;
  let path = '';
  for (let row = 0; row < n; row += 1) {
    for (let col = 0; col < n; col += 1) {
      if (modules.get(row, col)) path += `M${col + margin} ${row + margin}h1v1h-1z`;
    }
  }
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
      `viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">`,
    `<rect width="${side}" height="${side}" fill="${attribute(bg)}"/>`,
    `<path d="${path}" fill="${attribute(fg)}"/>`,
  ];
  if (options.logoDataUrl !== undefined) {
    const logo = side * options.logoSize;
    const pad = Math.max(0.4, logo * 0.12);
    const corner = (side - logo) / 2;
    parts.push(
      `<rect x="${fixed(corner - pad)}" y="${fixed(corner - pad)}" ` +
        `width="${fixed(logo + 2 * pad)}" height="${fixed(logo + 2 * pad)}" fill="${attribute(bg)}"/>`,
      `<image x="${fixed(corner)}" y="${fixed(corner)}" width="${fixed(logo)}" ` +
        `height="${fixed(logo)}" preserveAspectRatio="xMidYMid meet" ` +
        `href="${attribute(options.logoDataUrl)}"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

export type SniffedImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, index) => bytes[at + index] === byte);

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/** PNG, JPEG or WebP by their first bytes; anything else is undefined. */
export function sniffImageType(bytes: Uint8Array): SniffedImageType | undefined {
  if (bytes.length >= 8 && startsWith(bytes, [137, 80, 78, 71])) return 'image/png';
  if (bytes.length >= 3 && startsWith(bytes, [255, 216, 255])) return 'image/jpeg';
  if (bytes.length >= 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) {
    return 'image/webp';
  }
  return undefined;
}
