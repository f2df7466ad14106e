/*
 * Bundles late-loaded packages into files of their own, which the main bundle requires at run
 * time.
 */
import type { BuildOptions, Plugin } from 'esbuild';
export declare const VENDOR_MODULES: readonly ['electron-updater', 'dbus-next'];
export declare const LATE_MODULES: readonly ['plist', 'bplist-parser', 'semver', 'socks', 'https-proxy-agent'];
/**
 * Rewrites `semver` to the external `./vendor/semver.js`, resolved beside the main bundle.
 */
export declare const vendorImports: Plugin;
/**
 * Builds run in parallel; the first failure rejects the promise, though other files may already be
 * written.
 */
export declare function buildVendorBundles(outdir: string, options?: { absWorkingDir?: string; logLevel?: 'silent' | 'warning' | 'error' | 'info' }): Promise<void>;
export declare const MAIN_BUNDLE: BuildOptions;
