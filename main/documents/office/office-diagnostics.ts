/** Texts that explain validation failures to the model, and small text helpers of the Office tools. */

/** Default maximum of `clipText`. */
export const DEFAULT_CLIP = 220;

/** The Russian form for a count: one (1, 21, …), few (2–4, 22–24, …) or many (everything else). */
export function russianPluralForm(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count);
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

/** One line: white space runs collapsed, trimmed, cut with "…" when longer than the maximum. */
export function clipText(text: string, max = DEFAULT_CLIP): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= max) return line;
  return `${line.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/** The first non-blank error, trimmed; "Unknown validation error." without one. */
export function firstError(errors: readonly string[]): string {
  return errors.find((error) => error.trim() !== "")?.trim() ?? "Unknown validation error.";
}

const CAUSES: ReadonlyArray<[readonly string[], string]> = [
  [
    ["[content_types].xml"],
    "Most likely cause: [Content_Types].xml was edited or replaced incorrectly. Restore the original manifest entries or add only the missing Default/Override entries; do not synthesize a minimal manifest.",
  ],
  [
    ["broken encoding", "cp1251", "mojibake"],
    "Most likely cause: document text was read/written through shell encoding conversion. Regenerate or repair the affected XML with a UTF-8-safe command/script, then validate again.",
  ],
  [
    ["xml is not well-formed", "mismatched", "parser"],
    "Most likely cause: malformed XML in the named part. Inspect that exact XML part and fix the tag/text issue with a UTF-8-safe command/script, then validate again.",
  ],
  [
    ["relationship", "r:id"],
    "Most likely cause: a part references a missing relationship or missing target. Fix the named .rels file or remove the broken r:id reference.",
  ],
  [
    ["emoji", "sub/superscript", "vertalign"],
    "Most likely cause: unsupported glyphs in Word text. Replace them with safe text or proper OOXML formatting.",
  ],
];

/** One hint sentence for the errors, from the first kind of fault they mention. */
export function likelyCause(errors: readonly string[]): string {
  const joined = errors.join("\n").toLowerCase();
  for (const [needles, sentence] of CAUSES) {
    if (needles.some((needle) => joined.includes(needle))) return sentence;
  }
  return "Fix the listed unpacked XML paths with grep plus a UTF-8-safe command/script, then run office_validate or office_pack again.";
}

/** The five-line diagnostic of a validation failure of `office_pack` or `office_validate`. */
export function validationDiagnostic(toolName: string, errors: readonly string[]): string {
  return [
    `${toolName} failed: validation errors remain.`,
    toolName === "office_pack"
      ? "The document was NOT packed and no ready file exists from this attempt."
      : "The document cannot be packed until these errors are fixed.",
    likelyCause(errors),
    "Next action: do not manually patch the packed Office file. Fix the listed unpacked XML files with grep plus a UTF-8-safe command/script, then re-run office_pack with the same dir/output.",
    `Errors:\n${errors.map((error) => `- ${error}`).join("\n")}`,
  ].join("\n");
}
