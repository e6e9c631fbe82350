/** The Unicode font of filled form values: where it is looked for and how it is embedded. */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { PDFDocument, PDFFont } from "pdf-lib";

/** The Windows font files looked for, in order, in the Fonts folder of the Windows folder. */
export const WINDOWS_FORM_FONTS = ["arial.ttf", "segoeui.ttf", "tahoma.ttf", "calibri.ttf"];

/** Families looked up elsewhere, in order: a metric twin of Arial, then a wide-coverage sans. */
export const PLATFORM_FORM_FONT_FAMILIES = ["Liberation Sans", "DejaVu Sans"];

/** The usual places of those families where fontconfig cannot be asked. */
const USUAL_FONT_FILES: Record<string, string[]> = {
  "Liberation Sans": [
    "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf",
    "/usr/share/fonts/liberation-sans/LiberationSans-Regular.ttf",
    "/Library/Fonts/Arial.ttf",
    "/System/Library/Fonts/Supplemental/Arial.ttf",
  ],
  "DejaVu Sans": ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "/usr/share/fonts/dejavu/DejaVuSans.ttf"],
};

/** What the font search reaches; tests replace it. */
export interface FormFontPorts {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  exists(file: string): boolean;
  /** The regular font file fontconfig gives for a family, or null (also when fontconfig is missing). */
  fontconfigFile(family: string): Promise<string | null>;
}

/** Asks `fc-match` for the family; a match of another family (a fallback) counts as none. */
function fontconfigFile(family: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "fc-match",
      ["--format=%{family}\n%{file}", `${family}:style=Regular`],
      { timeout: 5000, encoding: "utf8" },
      (error, stdout) => {
        if (error) return resolve(null);
        const [families = "", file = ""] = stdout.split("\n");
        const matches = families.split(",").some((name) => name.trim().toLowerCase() === family.toLowerCase());
        resolve(matches && /\.(ttf|otf)$/i.test(file) ? file : null);
      },
    );
  });
}

export const defaultFormFontPorts: FormFontPorts = {
  env: process.env,
  platform: process.platform,
  exists: existsSync,
  fontconfigFile,
};

/**
 * The font files looked for, in order: `MARNU_PDF_FORM_FONT` when set, the Windows fonts, and outside
 * Windows the platform families (fontconfig's answer, else their usual files).
 */
export async function formFontCandidates(ports: FormFontPorts = defaultFormFontPorts): Promise<string[]> {
  const candidates: string[] = [];
  const explicit = ports.env.MARNU_PDF_FORM_FONT;
  if (explicit) candidates.push(explicit);
  const windows = ports.env.WINDIR || "C:\\Windows";
  candidates.push(...WINDOWS_FORM_FONTS.map((name) => path.win32.join(windows, "Fonts", name)));
  if (ports.platform !== "win32") {
    for (const family of PLATFORM_FORM_FONT_FAMILIES) {
      const found = await ports.fontconfigFile(family);
      candidates.push(...(found ? [found] : (USUAL_FONT_FILES[family] ?? [])));
    }
  }
  return candidates;
}

/** The first of `formFontCandidates` that exists, embedded whole (not as a subset); null when none exists. */
export async function embedFormFont(
  document: PDFDocument,
  ports: FormFontPorts = defaultFormFontPorts,
): Promise<PDFFont | null> {
  const file = (await formFontCandidates(ports)).find((candidate) => ports.exists(candidate));
  if (!file) return null;
  // The font engine is heavy; it loads with the first form that needs a Unicode font.
  const { default: fontkit } = await import("@pdf-lib/fontkit");
  document.registerFontkit(fontkit);
  return document.embedFont(await readFile(file), { subset: false });
}
