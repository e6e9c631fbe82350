#!/usr/bin/env node
// Checks that imports follow the layer order (common → platform → documents/tools → agent → app, the page
// apart), that production code of the main side reaches another folder only through its public face (its
// index.ts), that the application reaches the other subsystems only through their top faces, and that no
// two files import each other in a cycle. Run by `npm test`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Rank of each layer; a file may import files of its own rank or lower. */
const RANKS = { common: 0, "main/platform": 1, "main/documents": 2, "main/tools": 2, "main/agent": 3, "main/app": 4 };
/** Page-side layers may import only these. */
const PAGE_ALLOWED = { bridge: ["common", "bridge"], renderer: ["common", "renderer"] };

function layerOf(file) {
  const rel = relative(root, file).split(sep).join("/");
  for (const key of [...Object.keys(RANKS), ...Object.keys(PAGE_ALLOWED)]) {
    if (rel === key || rel.startsWith(`${key}/`)) return key;
  }
  return null;
}

/** Subsystem folders whose own files (beside index.ts) are helpers every folder of the main side may import. */
const SHARED_ROOTS = new Set(["main/agent", "main/documents", "main/tools", "main/platform", "main/app"]);

const relPath = (file) => relative(root, file).split(sep).join("/");
const hasFace = (dir) => existsSync(join(dir, "index.ts"));

/**
 * Whether an import of `target` from `file` reaches past a folder's face: allowed are files of the same
 * folder, any index.ts, files of an enclosing folder or of a subsystem folder, and files of a sub-folder
 * of one's own that has no face of its own (a private part); everything else must go through the face.
 */
function reachesIn(file, target) {
  const from = dirname(file);
  const to = dirname(target);
  if (from === to || basename(target) === "index.ts") return false;
  if (!relPath(target).startsWith("main/")) return false;
  if (from.startsWith(to + sep) || SHARED_ROOTS.has(relPath(to))) return false;
  if (to.startsWith(from + sep)) {
    for (let dir = to; dir !== from; dir = dirname(dir)) if (hasFace(dir)) return true;
    return false;
  }
  return true;
}

/** Sub-folder faces the application may still import, by importing file; each says why. */
const APP_SUB_FACES = new Map([
  // The entry takes the single-instance lock before the platform's top face (browser driver, bundler) loads.
  ["main/app/start.ts", new Set(["main/platform/desktop/index.ts"])],
]);

/**
 * Whether `file` of main/app imports the face of a sub-folder of another subsystem (`tools/mcp/index.ts`)
 * instead of that subsystem's own face (`tools/index.ts`). Other reach-ins are `reachesIn`'s to report.
 */
function passesSubsystemFace(file, target) {
  const to = layerOf(target);
  if (layerOf(file) !== "main/app" || to === null || !to.startsWith("main/") || to === "main/app") return false;
  if (basename(target) !== "index.ts" || relPath(dirname(target)) === to) return false;
  return !APP_SUB_FACES.get(relPath(file))?.has(relPath(target));
}

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

const files = ["common", "main", "bridge", "renderer"].flatMap((d) => walk(join(root, d), []));
const problems = [];
const graph = new Map();

for (const file of files) {
  const isTest = /\.test\.tsx?$/.test(file);
  const text = readFileSync(file, "utf8");
  const from = layerOf(file);
  const edges = [];
  for (const match of text.matchAll(IMPORT_RE)) {
    const spec = match[1] ?? match[2];
    if (!spec) continue;
    const relFile = relative(root, file);
    if (from === "common" && !isTest && !spec.startsWith(".")) {
      problems.push(`${relFile}: common/ imports nothing outside itself ("${spec}")`);
      continue;
    }
    if (from in PAGE_ALLOWED && !isTest && spec.startsWith("node:") && !/\.config\.ts$/.test(file)) {
      problems.push(`${relFile}: the page side runs in the browser and may not import "${spec}"`);
      continue;
    }
    if (!spec.startsWith(".")) continue;
    const target = resolve(dirname(file), spec);
    const to = layerOf(target);
    // Type-only imports are erased before the code runs, so they cannot close a cycle of module loading.
    const typeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0]);
    if (!isTest && !typeOnly) edges.push(target);
    if (!isTest && from !== null && from.startsWith("main/") && reachesIn(file, target)) {
      problems.push(`${relFile}: reaches into ${relPath(dirname(target))}/ past its index.ts ("${spec}")`);
    }
    if (!isTest && passesSubsystemFace(file, target)) {
      problems.push(`${relFile}: main/app reaches ${to}/ only through ${to}/index.ts ("${spec}")`);
    }
    if (from === null || to === null || isTest) continue;
    if (from in PAGE_ALLOWED) {
      if (!PAGE_ALLOWED[from].includes(to))
        problems.push(`${relFile}: the page side may not import ${to}/ ("${spec}")`);
    } else if (to in PAGE_ALLOWED) {
      problems.push(`${relFile}: the main side may not import the page side ("${spec}")`);
    } else if (RANKS[to] > RANKS[from]) {
      problems.push(`${relFile}: ${from}/ may not import the higher layer ${to}/ ("${spec}")`);
    }
  }
  graph.set(file, edges);
}

// Cycle search over non-test files.
const state = new Map();
const stack = [];
function visit(file) {
  state.set(file, 1);
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === 1) {
      const cycle = stack.slice(stack.indexOf(next)).map((f) => relative(root, f));
      problems.push(`import cycle: ${[...cycle, relative(root, next)].join(" → ")}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, 2);
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  process.stderr.write(`${problems.join("\n")}\n`);
  process.exit(1);
}
