/**
 * Gives TypeScript importers the type of the path chromium.mjs picks.
 */
export declare const CHROMIUM_PATH: string;
