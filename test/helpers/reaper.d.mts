/**
 * Types the exports of reaper.mjs for the TypeScript helpers that import them.
 */
export declare const OWNER_ENV: string;
export declare function ownedProcesses(owns: (marker: string) => boolean, groups?: Set<number>): number[];
export declare function killOwned(owns: (marker: string) => boolean, groups?: Set<number>): number;
