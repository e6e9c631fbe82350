// An esbuild plugin for bundles of this program's sources: each bundled source module keeps its own file
// URL as `import.meta.url` instead of the bundle's, so paths that code finds relative to its own source
// file (worker scripts, resources, a `require` of a package) still hold wherever the bundle lies. Plain
// JavaScript, so the start script can use it before any TypeScript loader runs.
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";

/** @type {{ name: string, setup(build: any): void }} */
export const ownImportMetaUrl = {
  name: "own-import-meta-url",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (/** @type {{ path: string }} */ args) => {
      // Packages are left out of the bundles; should one come this way, it is loaded as esbuild would.
      if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
      const source = await readFile(args.path, "utf8");
      const url = JSON.stringify(pathToFileURL(args.path).href);
      const typed = /\.[cm]?tsx?$/.test(args.path);
      return {
        contents: source.replace(/\bimport\.meta\.url\b/g, url),
        loader: typed ? (args.path.endsWith("x") ? "tsx" : "ts") : args.path.endsWith("x") ? "jsx" : "js",
      };
    });
  },
};
