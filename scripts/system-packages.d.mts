/**
 * Gives TypeScript importers the types of the plain JavaScript package check.
 */
export declare const SYSTEM_PACKAGES: ReadonlyArray<{ pkg: string; program: string; sbin?: boolean }>;
export declare const INSTALL_FLAG: string;
/**
 * False also covers a failed apt command, not just a refused install.
 */
export declare function checkSystemPackages(options?: {
  env?: Record<string, string | undefined>; args?: string[]; sbinDirs?: string[]; uid?: number; log?: (line: string) => void;
}): boolean;
