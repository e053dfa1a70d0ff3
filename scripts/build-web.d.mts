/** The folder the web build is written to and served from. */
export declare const WEB_DIR: string;
/** The file that says which configuration built `WEB_DIR`. */
export declare const WEB_STAMP: string;
/** The Angular configuration of the web build. */
export declare const WEB_CONFIGURATION: string;
/** What the stamp records of a finished build: its configuration, and the index page it wrote (content and time). */
export declare function webBuildStamp(
  indexHtml: string | Buffer,
  indexWrittenAt: number,
): { configuration: string; index: string; indexWrittenAt: number };
/** Whether `dir` holds the web build its stamp describes, and not one written over it since. */
export declare function isWebBuild(dir?: string, stampFile?: string): boolean;
