// Types of ensure.mjs for the TypeScript that reads it (its tests).
export declare const root: string;
export declare function packagesStaleReason(dir?: string): string | null;
