/** Where the application's bundles lie, inside the packages folder. */
export declare const APP_BUNDLE_FOLDER: string;
/** The program's folder. */
export declare const programRoot: string;
/** The entry file of the application's plain bundle, made or remade when needed; undefined when none can be made. */
export declare function appBundleEntry(
  root: string,
  onFailure?: (reason: string) => void,
  folder?: string,
): Promise<string | undefined>;
/** The Node arguments that start the application: its bundle, or its sources with the TypeScript loader. */
export declare function appStartArguments(root: string, onFailure?: (reason: string) => void): Promise<string[]>;
