/** An esbuild plugin that gives every bundled source module its own file URL as `import.meta.url`. */
export declare const ownImportMetaUrl: {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: esbuild's plugin build object, typed by esbuild itself
  setup(build: any): void;
};
