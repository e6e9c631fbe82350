#!/usr/bin/env node
// Regenerates the Office package fixtures of main/documents/office/fixtures from their flat ODF sources,
// and the PDF fixtures from their HTML sources, with LibreOffice, so the tests work on documents that an
// independent producer wrote. A flat text document named "*-form.fodt" holds form controls and becomes a
// fillable PDF (AcroForm fields) instead.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = path.join(root, "main/documents/office/fixtures");
// HTML goes through Writer's own HTML import: the web-page import drops the first paragraph on export.
const targets = {
  ".fodt": ["docx"],
  ".fods": ["xlsx"],
  ".fodp": ["pptx"],
  ".html": ["pdf:writer_pdf_Export", "--infilter=HTML (StarWriter)"],
};
const FORM_SOURCE = /-form\.fodt$/;
const FILLABLE_PDF = 'pdf:writer_pdf_Export:{"ExportFormFields":{"type":"boolean","value":"true"}}';

// A fresh profile per run keeps parallel LibreOffice runs from clashing over one user installation.
const profile = mkdtempSync(path.join(tmpdir(), "marnu-office-fixtures-"));
try {
  for (const name of readdirSync(folder).sort()) {
    const [target, ...options] = FORM_SOURCE.test(name) ? [FILLABLE_PDF] : (targets[path.extname(name)] ?? []);
    if (!target) continue;
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        "--headless",
        ...options,
        "--convert-to",
        target,
        "--outdir",
        folder,
        path.join(folder, name),
      ],
      { stdio: ["ignore", "inherit", "inherit"], timeout: 120_000 },
    );
    console.log(`${name} -> ${path.basename(name, path.extname(name))}.${target.split(":")[0]}`);
  }
} finally {
  rmSync(profile, { recursive: true, force: true });
}
