import type { BuildOptions, Metafile } from 'esbuild';
export declare const MAIN_PARTS: Readonly<Record<string, readonly string[]>>;
export declare function buildMainBundle(options: {
  outdir: string;
  absWorkingDir?: string;
  entry?: string;
  parts?: Readonly<Record<string, readonly string[]>>;
  sharedPart?: string;
  define?: Record<string, string>;
  logLevel?: 'silent' | 'warning' | 'error' | 'info';
  options?: BuildOptions;
}): Promise<{ metafile: Metafile; fileOf: Map<string, string> }>;
export declare function checkOnce(metafile: Metafile, outdir: string, absWorkingDir: string): Map<string, string>;
/** Whether one part's places hold the module: a place written "!path" is left out of its folders. */
export declare function partHolds(places: readonly string[], path: string): boolean;
/** The part file of what several parts use and main.js does not. */
export declare const COMMON: string;
/** The part of the app's table that takes what several parts share. */
export declare const SHARED_PART: string;
