// Types of hostBundle.mjs for the benchmarks' TypeScript.
export const HOST_BUNDLE: string;
export function hostBundleIsCurrent(root: string): boolean;
export function buildHostBundle(root: string): Promise<void>;
export function bundleHost(root: string, out: string, entryText?: string): Promise<void>;
