/** The Chromium binary the tests drive: CHROMIUM_PATH, else the first one on PATH; null when none. */
export function findChromium(): string | null;

/** Flags for a quiet headless Chromium on a machine without outside network. */
export function chromiumArgs(): string[];
