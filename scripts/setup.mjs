#!/usr/bin/env node
// Prepares a machine for `npm start` and `npm test`: Node modules, Debian packages and the files that
// ship beside the program. Uses Node built-ins only, so it runs before node_modules exists. Every step
// checks first and does nothing when its result is already there, so a second run is quick.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const quiet = process.argv.includes("--quiet");
const log = (text) => {
  if (!quiet) process.stdout.write(`[setup] ${text}\n`);
};

/** Debian packages the program and its tests use. */
const DEBIAN_PACKAGES = [
  "chromium", // main window host, hidden pages, HTML-to-PDF, PDF rasterising
  "tesseract-ocr", // the reference `tesseract` command of the OCR benchmark
  "tesseract-ocr-rus", // trained data for offline OCR
  "tesseract-ocr-eng",
  "fonts-dejavu-core", // fonts for filled PDF forms and rendered pages
  "fonts-liberation", // Liberation Sans, the metric twin of Arial, for filled PDF forms and rendered pages
  "fonts-symbola", // the window's pictographs that DejaVu lacks (folder, globe, stopwatch)
  "fonts-droid-fallback", // the window's full-width plus of its new-task buttons
  "libreoffice-writer-nogui", // independent producer and checker of Office files in tests
  "libreoffice-calc-nogui",
  "libreoffice-impress-nogui",
  "poppler-utils", // pdftotext / pdftoppm references
  "ripgrep", // search benchmark reference
  "zip",
  "unzip",
  "xvfb", // headed browser tests
  "xauth",
  "yad", // tray icon
  "zenity", // folder picker and error box
  "xclip", // clipboard on X11
  "wl-clipboard", // clipboard on Wayland
  "xdg-utils", // opening files and links
  "xdotool", // window placement, showing and hiding; clicks in tests
  "wmctrl",
  "x11-utils", // xprop, xwininfo
  "libnotify-bin", // notify-send where no pop-up window can be placed
  "trayer", // a tray host for the tray test
  "libsecret-tools", // secret-tool: the master key of stored API keys lives in the Secret Service
  "gnome-keyring", // a private Secret Service for the encryption tests
  "dbus-daemon", // the private D-Bus session of those tests
];

function hashOf(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** Runs `npm ci` in `dir` when its node_modules is missing or older than its lock file. */
function ensureNodeModules(dir, label) {
  const lock = join(dir, "package-lock.json");
  if (!existsSync(lock)) return;
  const stamp = join(dir, "node_modules", ".setup-lock-hash");
  const want = hashOf(lock);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  log(`installing ${label} modules (npm ci)`);
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir, stdio: quiet ? "ignore" : "inherit" });
  if (result.status !== 0) throw new Error(`npm ci failed in ${dir}`);
  writeFileSync(stamp, want);
}

function missingDebianPackages() {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format fields, not a template
  const result = spawnSync("dpkg-query", ["-W", "-f=${Package} ${Status}\\n", ...DEBIAN_PACKAGES], {
    encoding: "utf8",
  });
  if (result.error) return null; // not a Debian system: nothing we can check
  const installed = new Set(
    result.stdout
      .split("\n")
      .filter((line) => line.endsWith(" installed"))
      .map((line) => line.split(" ")[0]),
  );
  return DEBIAN_PACKAGES.filter((name) => !installed.has(name));
}

function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing === null || missing.length === 0) return;
  const line = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    process.stderr.write(`[setup] missing system packages; run as root:\n  sudo sh -c '${line}'\n`);
    process.exit(1);
  }
  log(`installing system packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-q"], { stdio: quiet ? "ignore" : "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], {
    stdio: quiet ? "ignore" : "inherit",
    env,
  });
}

/** pdf.js files the rasteriser page loads: its two scripts and the folders its options point at. */
const PDFJS_FILES = ["build/pdf.min.mjs", "build/pdf.worker.min.mjs"];
const PDFJS_FOLDERS = ["wasm", "cmaps", "standard_fonts", "iccs"];

/** Copies pdf.js's browser build with its wasm decoders, cmaps, standard fonts and ICC profile. */
function ensurePdfJs() {
  const source = join(root, "node_modules", "pdfjs-dist");
  const target = join(root, "resources", "ocr", "pdfjs");
  const version = JSON.parse(readFileSync(join(source, "package.json"), "utf8")).version;
  const stamp = join(target, ".version");
  const complete =
    PDFJS_FILES.every((file) => existsSync(join(target, basename(file)))) &&
    PDFJS_FOLDERS.every((folder) => existsSync(join(target, folder)));
  if (complete && existsSync(stamp) && readFileSync(stamp, "utf8") === version) return;
  log(`copying pdf.js ${version} into resources/ocr/pdfjs`);
  mkdirSync(target, { recursive: true });
  for (const file of PDFJS_FILES) copyFileSync(join(source, file), join(target, basename(file)));
  for (const folder of PDFJS_FOLDERS) {
    rmSync(join(target, folder), { recursive: true, force: true });
    cpSync(join(source, folder), join(target, folder), { recursive: true });
  }
  writeFileSync(stamp, version);
}

/** Languages of the trained data the OCR reads with. */
const TESSDATA_LANGS = ["rus", "eng"];

/** Copies Debian's Russian and English trained data where the OCR runner looks for it. */
function ensureTessdata() {
  const target = join(root, "resources", "ocr", "tessdata");
  const candidates = ["/usr/share/tesseract-ocr/5/tessdata", "/usr/share/tesseract-ocr/4.00/tessdata"];
  const source = candidates.find((dir) => existsSync(join(dir, "rus.traineddata")));
  mkdirSync(target, { recursive: true });
  for (const lang of TESSDATA_LANGS) {
    const file = `${lang}.traineddata`;
    if (existsSync(join(target, file)) && (!source || sameSize(join(source, file), join(target, file)))) continue;
    if (!source || !existsSync(join(source, file))) {
      process.stderr.write(`[setup] ${file} not found; install tesseract-ocr-${lang}\n`);
      continue;
    }
    log(`copying ${file} into resources/ocr/tessdata`);
    copyFileSync(join(source, file), join(target, file));
  }
}

function sameSize(a, b) {
  return !existsSync(a) || statSync(a).size === statSync(b).size;
}

/** Files the OCR of scanned PDFs and images needs; a missing one is reported, not fatal for the set-up. */
function reportMissingOcrResources() {
  const ocr = join(root, "resources", "ocr");
  const required = [
    "ocr-runner.cjs",
    "raster.html",
    ...PDFJS_FILES.map((file) => `pdfjs/${basename(file)}`),
    ...TESSDATA_LANGS.map((lang) => `tessdata/${lang}.traineddata`),
  ];
  const missing = required.filter((file) => !existsSync(join(ocr, file)));
  if (!existsSync(join(root, "resources", "sandbox", "node_modules", "tesseract.js", "package.json"))) {
    missing.push("resources/sandbox/node_modules/tesseract.js");
  }
  if (missing.length > 0) process.stderr.write(`[setup] OCR will not work; missing: ${missing.join(", ")}\n`);
}

/** Newest modification time of the files below `path` (or of `path` itself), skipping `skip` folders. */
function newestTime(path, skip) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (skip.has(name)) continue;
    newest = Math.max(newest, newestTime(join(path, name), skip));
  }
  return newest;
}

/** Builds the window page into renderer/dist when it is missing or older than its sources. */
function ensurePageBuild() {
  const page = join(root, "renderer");
  const built = join(page, "dist", "index.html");
  const skip = new Set(["dist", "node_modules"]);
  const sources = Math.max(
    newestTime(page, skip),
    newestTime(join(root, "common"), skip),
    newestTime(join(root, "package-lock.json"), skip),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  log("building the window page (renderer/dist)");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--config", join(page, "vite.config.ts")], {
    cwd: root,
    stdio: quiet ? "ignore" : "inherit",
  });
  if (result.status !== 0) throw new Error("building the window page failed");
}

function main() {
  ensureDebianPackages();
  ensureNodeModules(root, "project");
  ensureNodeModules(join(root, "resources", "sandbox"), "script sandbox");
  ensurePdfJs();
  ensureTessdata();
  ensurePageBuild();
  // Nothing printed when all was already in place keeps test output clean.
  reportMissingOcrResources();
}

main();
