/*
 * Tells the host about the page's theme, boot, back gesture and keep-awake choice, and reads the
 * host's keep-awake state back. Host calls do nothing without a host config, and the exported ones
 * catch a failed request, so callers need no handling of their own. For the theme, colour texts
 * from the root's computed style are turned into hex by a direct match, a canvas or an OKLCH
 * formula. The last back-gesture value is kept in module memory and the keep-awake choice in
 * localStorage.
 */
import { asRecord, consoleLogger } from '../shared/index.ts';
import { getHostConfig } from './host-config.ts';
import { hostFetch } from './host-fetch.ts';

/** Fire-and-forget platform POST; every failure is swallowed (the host may simply be older). */
async function postPlatform(path: string, body?: unknown): Promise<boolean> {
  const config = getHostConfig();
  if (!config) return false;
  const init: RequestInit = { method: 'POST' };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  // A rejected request passes to the caller, and each caller here catches it. True means a reply
  // came back; its status is not looked at here.
  const response = await hostFetch(config, path, init);
  await response.arrayBuffer().catch(() => undefined);
  return true;
}

// ---- theme colours ----

const THEME_PROPERTIES = ['--primary', '--background', '--card', '--foreground'] as const;

export type ThemeColors = Partial<Record<'primary' | 'background' | 'card' | 'foreground', string>>;

/**
 * Takes lightness from 0 to 1 and goes through OKLab and cone responses to linear sRGB, then
 * gamma-encodes. With lightness 1 and chroma 0, l, m and s are all 1 and each matrix row sums to
 * 1, which gives 255, 255, 255.
 */
export function oklchToRgb(
  lightness: number,
  chroma: number,
  hueDegrees: number,
): [number, number, number] {
  const hue = (hueDegrees * Math.PI) / 180;
  const a = chroma * Math.cos(hue);
  const b = chroma * Math.sin(hue);
  const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const linear = [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
  // Negative input takes the linear branch, so no negative number meets the fractional power and
  // becomes NaN. The clamp then cuts colours outside sRGB to 0 or 255.
  const encode = (x: number) => {
    const v = x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
    return Math.round(Math.min(1, Math.max(0, v)) * 255);
  };
  return [encode(linear[0] ?? 0), encode(linear[1] ?? 0), encode(linear[2] ?? 0)];
}

/**
 * Needs whole numbers from 0 to 255; the padding turns 5 into "05", keeping the result at six
 * digits.
 */
function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A percent sign is accepted on the lightness alone. There is no end anchor, so text after the hue
 * number, such as an alpha part, is ignored.
 */
const OKLCH_PATTERN =
  /^oklch\(\s*([+-]?(?:\d+\.?\d*|\.\d+))(%?)\s+([+-]?(?:\d+\.?\d*|\.\d+))\s+([+-]?(?:\d+\.?\d*|\.\d+))/i;

export function oklchToHex(text: string): string | null {
  const match = OKLCH_PATTERN.exec(text.trim());
  if (!match) return null;
  let lightness = Number(match[1]);
  if (match[2] === '%') lightness /= 100;
  return toHex(oklchToRgb(lightness, Number(match[3]), Number(match[4])));
}

export function canvasColorToHex(text: string): string | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  // An unparsable colour leaves the sentinel in place, which then reads back as "no colour".
  context.fillStyle = '#010203';
  context.fillStyle = text;
  context.fillRect(0, 0, 1, 1);
  const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
  if (r === 1 && g === 2 && b === 3) return null;
  return toHex([r, g, b]);
}

/**
 * Six-digit hex skips the canvas, which also lets #010203 through although it equals the sentinel
 * there. The formula covers a missing canvas and browsers whose canvas cannot parse OKLCH.
 */
export function cssColorToHex(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^#[0-9a-f]{6}$/i.test(trimmed)) return trimmed.toLowerCase();
  return canvasColorToHex(trimmed) ?? oklchToHex(trimmed);
}

export function readThemeColors(): ThemeColors | null {
  if (typeof document === 'undefined') return null;
  const style = getComputedStyle(document.documentElement);
  const colors: ThemeColors = {};
  let found = false;
  for (const property of THEME_PROPERTIES) {
    const hex = cssColorToHex(style.getPropertyValue(property));
    if (hex !== null) {
      // '--primary' becomes the key 'primary', so each property name minus its dashes must be a
      // key of ThemeColors.
      colors[property.slice(2) as keyof ThemeColors] = hex;
      found = true;
    }
  }
  return found ? colors : null;
}

export interface ThemeChoice {
  mode: string;
}

export async function postThemeToHost(theme: ThemeChoice, resolved: string): Promise<void> {
  if (!getHostConfig()) return;
  try {
    await postPlatform('/v1/platform/theme', {
      mode: theme.mode === 'system' ? 'auto' : theme.mode,
      resolved,
      colors: readThemeColors(),
    });
  } catch {
    // The host may lack the route; the theme still applies on the page.
  }
}

// ---- boot, back gesture, keep-awake ----

export async function notifyBootReady(): Promise<void> {
  try {
    await postPlatform('/v1/boot/ready');
  } catch {
    // Nothing to do: the host falls back to its own timer.
  }
}

/**
 * Undefined means no value is remembered, so the first call sends whether it is true or false.
 */
let lastBackGesture: boolean | undefined;

export async function syncBackGesture(enabled: boolean): Promise<void> {
  if (enabled === lastBackGesture) return;
  if (!getHostConfig()) return;
  // Set before the await, so a second call with the same value during the send is skipped. The
  // config check comes first, so a call without a host remembers nothing.
  lastBackGesture = enabled;
  try {
    await postPlatform('/v1/platform/backGesture', { enabled });
  } catch {
    // Forget it so the next call tries again.
    lastBackGesture = undefined;
  }
}

/** Test hook: the remembered back-gesture value lives for the page's life. */
export function resetBackGestureMemory(): void {
  lastBackGesture = undefined;
}

export interface HostKeepAwake {
  enabled: boolean;
  configured: boolean;
}

/**
 * Null means the host's state is unknown, which differs from a known answer with both fields
 * false.
 */
export async function readHostKeepAwake(): Promise<HostKeepAwake | null> {
  const config = getHostConfig();
  if (!config) return null;
  try {
    const response = await hostFetch(config, '/v1/platform/awake', { method: 'GET' });
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return null;
    const record = body as { ok?: unknown; result?: unknown };
    if (record.ok !== true || record.result === undefined) return null;
    // An answer whose result is no record has no field that is exactly true.
    const result = asRecord(record.result);
    return { enabled: result.enabled === true, configured: result.configured === true };
  } catch {
    consoleLogger.warn('[keep-awake] 读取宿主状态失败');
    return null;
  }
}

export async function pushHostKeepAwake(enabled: boolean): Promise<void> {
  if (!getHostConfig()) return;
  try {
    const ok = await postPlatform('/v1/platform/awake', { enabled });
    if (!ok) return;
  } catch {
    consoleLogger.warn('[keep-awake] 同步宿主失败');
  }
}

export const KEEP_AWAKE_KEY = 'quenlet.keepAwake';

/**
 * Keep-awake is on unless '0' was stored, so a missing key and unreadable storage both read as
 * true.
 */
export function readKeepAwakePreference(): boolean {
  try {
    return localStorage.getItem(KEEP_AWAKE_KEY) !== '0';
  } catch {
    return true;
  }
}

export async function setKeepAwake(enabled: boolean): Promise<void> {
  try {
    localStorage.setItem(KEEP_AWAKE_KEY, enabled ? '1' : '0');
  } catch {
    // Storage may be full or blocked; the host still gets the value.
  }
  await pushHostKeepAwake(enabled);
}
