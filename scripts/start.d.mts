/**
 * Types the build-freshness checks of the start script for type-checked importers.
 */
export const BUILD_OUTPUTS: string[];
export function newestSource(root: string): number;
export function buildNeeded(root: string): string | null;
