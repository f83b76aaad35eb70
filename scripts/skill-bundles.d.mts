/*
 * Types the bundling helpers so that type-checked callers get esbuild's own options type back.
 */
import type { BuildOptions } from "esbuild";

export function skillBundleOptions(o: { root: string; name: string; outfile: string; playwrightPath?: string }): BuildOptions;
export const REQUIRE_BANNER: string;
export const TOOL_SERVER_SKILLS: string[];
export function skillBundleFile(name: string): string;
