/**
 * Types the chromium lookup, null without an executable one, and launch flags.
 */
export function findChromium(): string | null;
export const chromiumLaunchArgs: string[];
