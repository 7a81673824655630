/*
 * Types the page-script build settings and wrapper, requiring esbuild's in-memory output.
 */
import type { BuildOptions } from 'esbuild';

export declare const PAGE_SCRIPT_BUILD: BuildOptions & { write: false };
export declare function pageScriptText(code: string): string;
