/** The Chromium binary the tests drive: CHROMIUM_PATH, else the first one on PATH; null when none. */
export function findChromium(): string | null;
