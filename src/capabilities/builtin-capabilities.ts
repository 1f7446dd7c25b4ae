// The capabilities every registry starts with, table by table in their fixed order. Each module
// takes its place in this list as it is added.
import type { ScriptCapability } from '../kernel/index.ts';
import { APPASSETS_CAPABILITIES, APPFS_CAPABILITIES } from './app-capabilities.ts';
import { BLUETOOTH_CAPABILITIES } from './bluetooth-capabilities.ts';
import { CALENDAR_CAPABILITIES } from './calendar-capabilities.ts';
import { CONFIG_CAPABILITIES } from './config-capabilities.ts';
import { FS_CAPABILITIES } from './fs-capabilities.ts';
import { LLM_CAPABILITIES } from './llm-capabilities.ts';
import { LOCATION_CAMERA_CAPABILITIES } from './location-camera-capabilities.ts';
import { MOTION_CAPABILITIES } from './motion-capabilities.ts';
import { NETWORK_CAPABILITIES } from './network-capabilities.ts';
import { NOTIFY_CAPABILITIES } from './notify-capabilities.ts';
import { PDF_CAPABILITIES } from './pdf-capabilities.ts';
import { REMINDERS_CAPABILITIES } from './reminders-capabilities.ts';
import { QRCODE_CAPABILITIES } from './qrcode-capabilities.ts';
import { TTS_CAPABILITIES } from './tts-capabilities.ts';

/**
 * Spreading puts the same capability objects into one new array, so nothing is cloned or wrapped.
 * Position here sets the order, not the order of the imports: QRCODE stands before NOTIFY although
 * it is imported later. A new module needs both its import and a spread line, since nothing is
 * registered by importing alone. Duplicate names are not looked for at this point, and the freeze
 * covers the list but not its entries.
 */
export const BUILTIN_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  ...APPFS_CAPABILITIES,
  ...APPASSETS_CAPABILITIES,
  ...FS_CAPABILITIES,
  ...LOCATION_CAMERA_CAPABILITIES,
  ...MOTION_CAPABILITIES,
  ...BLUETOOTH_CAPABILITIES,
  ...NETWORK_CAPABILITIES,
  ...PDF_CAPABILITIES,
  ...CONFIG_CAPABILITIES,
  ...TTS_CAPABILITIES,
  ...LLM_CAPABILITIES,
  ...QRCODE_CAPABILITIES,
  ...NOTIFY_CAPABILITIES,
  ...CALENDAR_CAPABILITIES,
  ...REMINDERS_CAPABILITIES,
]);
