// Types of build-state.mjs for the TypeScript that reads it (the release configuration and its tests).
export declare const STAMP_FILE: string;
export declare const BUILD_OUTPUTS: { main: string; preload: string; browserPreload: string; page: string };
export declare function buildSettingsFile(env?: NodeJS.ProcessEnv, dir?: string): string;
export declare function newestSourceTime(dir?: string, outputs?: string[]): number;
export declare function staleReason(dir?: string): string | null;
