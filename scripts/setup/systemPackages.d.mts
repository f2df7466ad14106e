/**
 * Checks the listed Debian packages against dpkg, then installs the missing ones or prints the
 * command.
 */
export declare const SYSTEM_PACKAGES: ReadonlyArray<readonly [name: string, why: string]>;
/**
 * `dbus:amd64 install ok installed` counts as `dbus`.
 */
export declare function missingPackages(wanted: readonly string[], dpkgOutput: string): string[];
export declare function installCommand(missing: readonly string[]): string;
export declare function ensureSystemPackages(log?: (line: string) => void, error?: (line: string) => void): boolean;
