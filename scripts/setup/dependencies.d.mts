/**
 * Compares lock files; a non-null reason makes `ensureDependencies` run `npm ci`.
 */
export declare function staleReason(lockText: string, installedText: string | null): string | null;
export declare function ensureDependencies(root: string, log?: (line: string) => void): boolean;
