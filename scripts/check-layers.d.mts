/**
 * Types the layering check for TypeScript callers: rules keyed by path, problems returned as text.
 */
export interface LayerRule {
  files: string;
  may: string[];
}

export const LAYERS: LayerRule[];
export const FORBIDDEN_PACKAGES: { files: string; packages: string[] }[];
export function listSourceFiles(root: string): string[];
export function checkLayers(root: string, files?: string[]): string[];
