/**
 * Types for the plain JavaScript server bundler, for TypeScript importers.
 */
export const SERVER_OUT_DIR: string;
export const SERVER_ENTRY: string;
export function bundleServer(options?: { outDir?: string; entries?: string[] }): Promise<string[]>;
export function runBuiltServer(): void;
