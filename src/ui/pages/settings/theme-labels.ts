import type { ThemeMode } from '../../services/theme-store.ts';

/** The three appearance modes, in the order the settings page shows them. */
export const THEME_MODE_LABELS: Readonly<Record<ThemeMode, string>> = {
  light: '浅色',
  dark: '深色',
  system: '跟随系统',
};

/** Short chip labels of the theme presets; a preset without one shows its id. */
export const THEME_PRESET_LABELS: Readonly<Record<string, string>> = {
  claude: 'Claude',
  'modern-minimal': 'Minimal',
  vercel: 'Vercel',
  graphite: 'Graphite',
  supabase: 'Supabase',
  catppuccin: 'Catppuccin',
  'cosmic-night': 'Cosmic',
  nature: 'Nature',
  'ocean-breeze': 'Ocean',
  'kodama-grove': 'Kodama',
  'quantum-rose': 'Rose',
  'vintage-paper': 'Vintage',
  'mocha-mousse': 'Mocha',
  'neo-brutalism': 'Brutal',
  'elegant-luxury': 'Luxury',
};

export function presetLabel(preset: string): string {
  return (
    (Object.hasOwn(THEME_PRESET_LABELS, preset) ? THEME_PRESET_LABELS[preset] : null) ?? preset
  );
}
