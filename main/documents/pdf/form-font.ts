/** The Unicode font of filled form values: where it is looked for and how it is embedded. */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument, PDFFont } from "pdf-lib";

/** The Windows font files looked for, in order, in the Fonts folder of the Windows folder. */
export const WINDOWS_FORM_FONTS = ["arial.ttf", "segoeui.ttf", "tahoma.ttf", "calibri.ttf"];

/** What the font search reaches; tests replace it. */
export interface FormFontPorts {
  env: Record<string, string | undefined>;
  exists(file: string): boolean;
}

export const defaultFormFontPorts: FormFontPorts = {
  env: process.env,
  exists: existsSync,
};

/**
 * The font files looked for, in order: `MARNU_PDF_FORM_FONT` when set, then the Windows fonts in the Fonts
 * folder of `WINDIR` (default C:\Windows).
 */
export async function formFontCandidates(ports: FormFontPorts = defaultFormFontPorts): Promise<string[]> {
  const candidates: string[] = [];
  const explicit = ports.env.MARNU_PDF_FORM_FONT;
  if (explicit) candidates.push(explicit);
  const windows = ports.env.WINDIR || "C:\\Windows";
  candidates.push(...WINDOWS_FORM_FONTS.map((name) => path.join(windows, "Fonts", name)));
  return candidates;
}

/** The first of `formFontCandidates` that exists, embedded whole (not as a subset); null when none exists. */
export async function embedFormFont(
  document: PDFDocument,
  ports: FormFontPorts = defaultFormFontPorts,
): Promise<PDFFont | null> {
  const file = (await formFontCandidates(ports)).find((candidate) => ports.exists(candidate));
  if (!file) return null;
  document.registerFontkit(fontkit);
  return document.embedFont(await readFile(file), { subset: false });
}
