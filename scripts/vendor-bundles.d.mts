export declare const VENDOR_MODULES: readonly ['electron-updater', 'dbus-next'];
export declare function buildVendorBundles(outdir: string, options?: { absWorkingDir?: string; logLevel?: 'silent' | 'warning' | 'error' | 'info' }): Promise<void>;
