/** Text and code; pictures and fonts are compressed already. */
export declare const COMPRESSIBLE: RegExp;
/** Below this a compressed copy saves less than its own headers cost. */
export declare const MIN_BYTES: number;
/** Compresses every file under `dir` that is worth it; answers the originals it made copies of. */
export declare function compressStatic(dir: string): Promise<string[]>;
