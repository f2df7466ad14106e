/**
 * Types chromium.mjs for TypeScript importers; signatures must match it.
 */
export declare const CHROMIUM_ARGS: string[];
/**
 * Throws if none is found; CHROMIUM_PATH is returned unchecked.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv): string;
