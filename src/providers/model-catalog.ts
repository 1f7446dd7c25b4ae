import type { PresetCapabilities } from '../config/index.ts';
import { MODEL_CATALOG_JSON } from './model-catalog-data.ts';

export type ModelModality = 'text' | 'image' | 'audio' | 'video' | 'pdf';

export type ImageMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface ModelPriceFields {
  readonly input: number;
  readonly output: number;
  readonly reasoning?: number;
  readonly cache_read?: number;
  readonly cache_write?: number;
  readonly input_audio?: number;
  readonly output_audio?: number;
}

export interface ModelPriceTier extends ModelPriceFields {
  readonly tier: { readonly type: 'context'; readonly size: number };
}

/** Prices per million tokens by token class. */
export interface ModelPrice extends ModelPriceFields {
  readonly tiers?: readonly ModelPriceTier[];
  /** Prices that apply once a request carries more than 200,000 tokens of context. */
  readonly context_over_200k?: ModelPriceFields;
}

/** The image formats a model's vendor takes; `probed` when the list came from probing the vendor. */
export interface ImageCapability {
  readonly formats: readonly ImageMimeType[];
  readonly probed: boolean;
}

export interface ModelLimit {
  readonly context: number;
  readonly input?: number;
  readonly output: number;
}

export interface ModelEntry {
  /** The model id as sent to the vendor. */
  readonly id: string;
  /** The catalogue's provider id (deepseek, qwen, glm, mimo, openai, gemini), or the configured one. */
  readonly provider: string;
  readonly name: string;
  readonly reasoning: boolean;
  readonly tool_call: boolean;
  readonly attachment: boolean;
  readonly modalities: {
    readonly input: readonly ModelModality[];
    readonly output: readonly ModelModality[];
  };
  /** Token limits; in the table 0 means the vendor publishes none (image generators). */
  readonly limit: ModelLimit;
  readonly cost?: ModelPrice | null;
  readonly release_date?: string;
  readonly last_updated?: string;
  /** Present only on entries made by `resolveModelEntry`. */
  readonly imageCapability?: ImageCapability;
  /**
   * Only on entries made by `resolveModelEntry`, and only when the row publishes no figure (0) for
   * a limit the preset does not set either: that `limit` figure is the fallback's.
   */
  readonly unknownLimits?: UnknownLimits;
}

export interface UnknownLimits {
  readonly context: boolean;
  readonly output: boolean;
}

/** The preset capability overrides the catalogue honours (a preset's `capabilities`). */
export interface ModelCapabilityOverrides {
  readonly contextWindow?: number;
  readonly maxOutputTokens?: number;
  readonly vision?: boolean;
  readonly tools?: boolean;
  readonly reasoning?: boolean;
  readonly imageFormats?: readonly ImageMimeType[];
  readonly imageFormatProbe?: { readonly host: string; readonly at: string };
}

export interface ModelConnection {
  readonly baseUrl?: string;
}

export const FALLBACK_CONTEXT_WINDOW = 120_000;
export const FALLBACK_MAX_OUTPUT = 8192;

export const DEFAULT_IMAGE_CAPABILITY: ImageCapability = Object.freeze({
  formats: Object.freeze(['image/jpeg', 'image/png'] as const),
  probed: false,
});

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The built-in model table, parsed once and frozen so no caller can change a row. */
export const MODEL_CATALOG: readonly ModelEntry[] = deepFreeze(
  JSON.parse(MODEL_CATALOG_JSON) as ModelEntry[],
);

/** The first row whose provider and id both match exactly (case matters). */
export function findCatalogModel(providerId: string, modelId: string): ModelEntry | undefined {
  return MODEL_CATALOG.find((row) => row.provider === providerId && row.id === modelId);
}

/** A conservative entry for a model the catalogue does not know. */
export function fallbackModelEntry(providerId: string, modelId: string): ModelEntry {
  return {
    id: modelId,
    provider: providerId,
    name: modelId,
    reasoning: false,
    tool_call: true,
    attachment: false,
    modalities: { input: ['text'], output: ['text'] },
    limit: { context: FALLBACK_CONTEXT_WINDOW, output: FALLBACK_MAX_OUTPUT },
  };
}

function hostOf(baseUrl: string | undefined): string | null {
  if (typeof baseUrl !== 'string' || baseUrl === '') return null;
  try {
    return new URL(baseUrl).host;
  } catch {
    return null;
  }
}

function imageCapabilityFor(
  capabilities: ModelCapabilityOverrides | undefined,
  connection: ModelConnection | undefined,
): ImageCapability {
  const formats = capabilities?.imageFormats;
  const probeHost = capabilities?.imageFormatProbe?.host;
  // A probe only speaks for the address it was made against.
  if (Array.isArray(formats) && formats.length > 0 && typeof probeHost === 'string') {
    const host = hostOf(connection?.baseUrl);
    if (host !== null && host === probeHost) return { formats: [...formats], probed: true };
  }
  return { formats: [...DEFAULT_IMAGE_CAPABILITY.formats], probed: false };
}

function withVision(
  input: readonly ModelModality[],
  vision: boolean | undefined,
): readonly ModelModality[] {
  if (vision === true) return input.includes('image') ? [...input] : [...input, 'image'];
  if (vision === false) return input.filter((modality) => modality !== 'image');
  return [...input];
}

function isKnownLimit(value: number | undefined): value is number {
  // Rows without a published limit carry 0; treating that as a real window would make every
  // turn overflow and every ratio divide by zero.
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/**
 * The entry of one preset: the catalogue row (or the fallback) with the preset's capability
 * overrides laid over it. Always a new record, so overrides never reach the table. A limit the row
 * leaves at 0 reads as the fallback's figure, so no later reader sizes anything by zero;
 * `unknownLimits` says which figures those are.
 */
export function resolveModelEntry(
  providerId: string,
  modelId: string,
  capabilities?: ModelCapabilityOverrides,
  connection?: ModelConnection,
): ModelEntry {
  const start = findCatalogModel(providerId, modelId) ?? fallbackModelEntry(providerId, modelId);
  const imageCapability = imageCapabilityFor(capabilities, connection);
  const context = capabilities?.contextWindow ?? start.limit.context;
  const output = capabilities?.maxOutputTokens ?? start.limit.output;
  const unknown = { context: !isKnownLimit(context), output: !isKnownLimit(output) };
  const limit: ModelLimit = {
    ...start.limit,
    context: unknown.context ? FALLBACK_CONTEXT_WINDOW : context,
    output: unknown.output ? FALLBACK_MAX_OUTPUT : output,
  };
  const modalities = {
    input: withVision(start.modalities.input, capabilities?.vision),
    output: [...start.modalities.output],
  };
  const entry: ModelEntry = {
    ...start,
    reasoning: capabilities?.reasoning ?? start.reasoning,
    tool_call: capabilities?.tools ?? start.tool_call,
    modalities,
    limit,
    imageCapability,
  };
  return unknown.context || unknown.output ? { ...entry, unknownLimits: unknown } : entry;
}

/** The context window in tokens; an unknown (0) window counts as `fallback`. */
export function contextWindowOf(entry: ModelEntry, fallback = FALLBACK_CONTEXT_WINDOW): number {
  if (entry.unknownLimits?.context) return fallback;
  return isKnownLimit(entry.limit.context) ? entry.limit.context : fallback;
}

/** The output limit in tokens; an unknown (0) limit counts as `fallback`. */
export function maxOutputOf(entry: ModelEntry, fallback = FALLBACK_MAX_OUTPUT): number {
  if (entry.unknownLimits?.output) return fallback;
  return isKnownLimit(entry.limit.output) ? entry.limit.output : fallback;
}

/**
 * A preset's `capabilities` as the catalogue row gives them, for configuration written from the
 * catalogue; limits the row publishes none for are left out (the configuration takes only
 * positive figures), and a model the catalogue does not know gives nothing.
 */
export function catalogCapabilities(
  providerId: string,
  modelId: string,
): PresetCapabilities | undefined {
  const row = findCatalogModel(providerId, modelId);
  if (!row) return undefined;
  const capabilities: PresetCapabilities = {};
  if (isKnownLimit(row.limit.context)) capabilities.contextWindow = row.limit.context;
  if (isKnownLimit(row.limit.output)) capabilities.maxOutputTokens = row.limit.output;
  capabilities.vision = supportsImageInput(row);
  capabilities.tools = row.tool_call;
  return capabilities;
}

export function supportsReasoning(entry: ModelEntry): boolean {
  return entry.reasoning;
}

export function supportsImageInput(entry: ModelEntry): boolean {
  return entry.modalities.input.includes('image');
}
