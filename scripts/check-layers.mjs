#!/usr/bin/env node
// Checks that imports follow the layer order (common → platform → documents/tools → agent → app, the page
// apart) and that no two files import each other in a cycle. Run by `npm test`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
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
    if (!isTest) edges.push(target);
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
