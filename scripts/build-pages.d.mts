/**
 * Types the page builder for TypeScript callers: buildPages yields finished HTML by file name, and
 * writeChangedPages returns the names it rewrote.
 */
export declare const RESOURCES_DIR: string;
export declare const PAGES: ReadonlyArray<{ file: string; entry: string; styles: string[]; connect: string | null }>;
export declare function contentSecurityPolicy(input: { scriptHash: string; styleHash: string; connect: string | null }): string;
export declare function buildPages(): Promise<Map<string, string>>;
export declare function writeChangedPages(pages: ReadonlyMap<string, string>, dir: string): string[];
