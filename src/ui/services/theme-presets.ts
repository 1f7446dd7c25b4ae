/** The palettes the stylesheet carries, each in a light and a dark form. */
export const THEME_PRESETS = [
  'claude',
  'mocha-mousse',
  'modern-minimal',
  'vintage-paper',
  'nature',
  'graphite',
  'catppuccin',
  'cosmic-night',
  'supabase',
  'vercel',
  'quantum-rose',
  'neo-brutalism',
  'ocean-breeze',
  'kodama-grove',
  'elegant-luxury',
] as const;

export type ThemePreset = (typeof THEME_PRESETS)[number];

export const DEFAULT_THEME_PRESET: ThemePreset = 'claude';

/** The custom properties a theme may override; every preset palette defines each of them. */
export const THEME_TOKEN_NAMES = [
  '--background',
  '--foreground',
  '--card',
  '--card-foreground',
  '--popover',
  '--popover-foreground',
  '--primary',
  '--primary-foreground',
  '--secondary',
  '--secondary-foreground',
  '--accent',
  '--accent-foreground',
  '--muted',
  '--muted-foreground',
  '--destructive',
  '--destructive-foreground',
  '--border',
  '--input',
  '--ring',
  '--success',
  '--warning',
  '--radius',
] as const;

export type ThemeTokenName = (typeof THEME_TOKEN_NAMES)[number];

const PRESETS = new Set<string>(THEME_PRESETS);
const TOKENS = new Set<string>(THEME_TOKEN_NAMES);

export function isThemePreset(value: unknown): value is ThemePreset {
  return typeof value === 'string' && PRESETS.has(value);
}

export function isThemeTokenName(value: unknown): value is ThemeTokenName {
  return typeof value === 'string' && TOKENS.has(value);
}
