/** The model tools office_unpack, office_pack and office_validate. */
import path from "node:path";
import type { RevertResult } from "../../../common/checkpoints.ts";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { errorMessage } from "../reader-text.ts";
import { textArgument } from "../tool-path.ts";
import { clipText, firstError, validationDiagnostic } from "./office-diagnostics.ts";
import { detectFolderFamily, officeFamilyOf } from "./office-family.ts";
import { packOfficeDir } from "./office-pack.ts";
import { defaultOfficeToolPorts, type OfficeToolPorts } from "./office-tool-ports.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { repairOoxmlFolder } from "./ooxml-repairs.ts";
import { type OfficeFamily, OoxmlValidationError } from "./ooxml-report.ts";
import { validateOoxmlDir } from "./ooxml-validation.ts";
import { isXmlPartName } from "./part-walk.ts";

/** Parts named in the content of an unpack. */
export const LISTED_PARTS = 40;
/** Length previews are clipped to. */
export const PREVIEW_CLIP = 180;

/** Where to look after an unpack, per family. */
export const FAMILY_HINTS: Readonly<Record<OfficeFamily, string>> = {
  docx: "Main content: word/document.xml. Styles: word/styles.xml. Numbering: word/numbering.xml. Headers/footers: word/header*.xml, word/footer*.xml.",
  pptx: "Slides: ppt/slides/slide*.xml. Layouts: ppt/slideLayouts/. Masters: ppt/slideMasters/. Slide order: ppt/presentation.xml.",
  xlsx: "Sheets: xl/worksheets/sheet*.xml. Shared strings: xl/sharedStrings.xml. Styles: xl/styles.xml. Sheet names: xl/workbook.xml.",
};

/**
 * Every property is declared as a string, and names not listed are refused through
 * `additionalProperties`. `required` is copied as given without being checked against
 * `properties`, so a name in one must be spelled as in the other.
 */
function closedSchema(properties: Record<string, string>, required: string[]): Record<string, unknown> {
  return {
    type: "object",
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, description]) => [name, { type: "string", description }]),
    ),
    required,
    additionalProperties: false,
  };
}

/**
 * Only the last extension is dropped: "plan.v2.docx" gives "plan.v2". The folder part of the path
 * goes too.
 */
function stemOf(file: string): string {
  return path.basename(file, path.extname(file));
}

/**
 * Failures come back as a result with `ok: false`, because the single `try` spans everything from
 * path resolution to the unpack itself. The answer on success names the folder that `runPack`
 * later expects as `dir`.
 */
async function runUnpack(
  ports: OfficeToolPorts,
  args: Record<string, unknown>,
  context: ToolContext,
): Promise<ToolResult> {
  try {
    const file = ports.resolvePath(context, textArgument(args.path));
    const family = officeFamilyOf(file);
    // Tested before the unpack, so an unsupported file gets an answer that lists the accepted
    // extensions, and no folder is created or emptied for it. `unpackOfficeFile` has the same test
    // but throws.
    if (family === undefined) {
      return {
        ok: false,
        content: `Not an OOXML file: ${file}. Supported: .docx/.dotx/.pptx/.potx/.xlsx/.xltx.`,
        preview: "не OOXML-файл",
      };
    }
    // An empty `output_dir` selects the default: "docs/Offer.docx" goes to "Offer_unpacked" in the
    // work folder, provided the sanitizer leaves the stem unchanged. Unpacking the same file again
    // therefore targets the same folder, and `prepareUnpackFolder` empties it when it may be
    // replaced, which discards edits made there.
    const outputDir = textArgument(args.output_dir);
    const folder =
      outputDir !== ""
        ? ports.resolvePath(context, outputDir)
        : path.join(ports.workFolderPath(context.workspace), `${ports.sanitizeFileName(stemOf(file))}_unpacked`);
    // The workspace goes along because an earlier unpack is replaced only when it lies inside it.
    const result = await unpackOfficeFile(file, folder, { limits: ports.zipLimits, workspace: context.workspace });
    const merged = result.mergedRuns > 0 ? `, merged ${result.mergedRuns} runs` : "";
    // Filtering comes before the cut, so images and other binary parts take none of the listed
    // places.
    const listed = result.files.filter(isXmlPartName).slice(0, LISTED_PARTS);
    const lines = [`Unpacked ${file} to ${folder} (${result.xmlCount} XML parts${merged}).`];
    // This number is capped by `unpackOfficeFile`, so a badly damaged source may have more issues
    // than the note says.
    if (result.preExistingIssues > 0) {
      lines.push(
        `Note: the source document already contains ${result.preExistingIssues} validation issue(s). Most pre-existing issues are tolerated (the file will pack no worse than the original), but broken encoding is never tolerated and must be fixed before office_pack.`,
      );
    }
    lines.push(FAMILY_HINTS[family], "Parts:", ...listed.map((name) => `- ${name}`));
    // The remainder is counted against all files, not just the XML parts: with 60 files of which
    // 45 are XML, 40 are listed and the line reports 20 more.
    if (result.files.length > listed.length) lines.push(`… and ${result.files.length - listed.length} more files`);
    lines.push(
      "",
      `Transform the XML on disk with a UTF-8-safe command/script, then run office_pack with dir="${folder}" to produce the final file. Keep intermediate XML under _marnu_work; save only final deliverables outside it.`,
    );
    return {
      ok: true,
      content: lines.join("\n"),
      preview: `${path.basename(file)} → ${path.basename(folder)} · ${result.xmlCount} XML`,
    };
  } catch (error) {
    return { ok: false, content: `office_unpack failed: ${errorMessage(error)}`, preview: "ошибка распаковки" };
  }
}

/**
 * Shared by pack and validate so that both failures carry the same keys. The full error list stays
 * here in the details, next to the diagnostic text that also serves as the content.
 */
function validationFailureDetails(errors: string[], diagnostic: string): Record<string, unknown> {
  return {
    validationFailed: true,
    validationErrorCount: errors.length,
    firstValidationError: firstError(errors),
    diagnostic,
    validationErrors: errors,
  };
}

/**
 * A failed revert becomes a result with `ok: false` instead of an exception, so `runPack` can
 * still report the post-build error that led here. The `await` in the `return` matters: without it
 * a rejected promise would leave the function without reaching the `catch`.
 */
async function rollBack(ports: OfficeToolPorts, context: ToolContext, output: string): Promise<RevertResult> {
  try {
    return await ports.revertFiles(context.jobId, context.workspace, [output]);
  } catch (error) {
    return { ok: false, restored: [], deleted: [], message: `rollback failed: ${errorMessage(error)}` };
  }
}

/**
 * Works in three stages: pack the folder, check the written file, then report repairs and
 * warnings. `details.buildFailure` tells a validation failure from a failed post-build check;
 * other exceptions reach the outer `catch` and set no `buildFailed` flag.
 */
async function runPack(
  ports: OfficeToolPorts,
  args: Record<string, unknown>,
  context: ToolContext,
): Promise<ToolResult> {
  // Trimmed like the checkpoint target taken before the call, so a post-build rollback reaches this file.
  let output = textArgument(args.output).trim();
  // `output` is declared outside this block so that the `catch` can name it. If resolving `dir` or
  // `output` throws, it still holds the trimmed argument; after that it holds the resolved path.
  try {
    const dir = ports.resolvePath(context, textArgument(args.dir));
    output = ports.resolvePath(context, output);
    const base = { output, outputs: [output] };
    let packed: Awaited<ReturnType<typeof packOfficeDir>>;
    try {
      packed = await packOfficeDir(dir, output);
    } catch (error) {
      // Only validation errors carry a report to show. Anything else, such as a failed read or
      // write, is passed on to the outer `catch`. No rollback happens in this branch, in keeping
      // with the tool's description, which promises that nothing is written while hard errors
      // remain.
      if (!(error instanceof OoxmlValidationError)) throw error;
      const errors = error.report.errors;
      const diagnostic = validationDiagnostic("office_pack", errors);
      return {
        ok: false,
        content: diagnostic,
        preview: `файл не собран: ${clipText(firstError(errors), PREVIEW_CLIP)}`,
        technical: `office_pack failed with ${errors.length} validation error(s). First: ${firstError(errors)}`,
        details: {
          ...base,
          buildFailed: true,
          buildFailure: "validation",
          ...validationFailureDetails(errors, diagnostic),
        },
      };
    }
    // The check needs the finished file, so it can only run after the pack. From here on a failure
    // leaves a file on disk, which is why its `catch` rolls back before answering.
    let verification: Awaited<ReturnType<OfficeToolPorts["checkOutput"]>>;
    try {
      verification = await ports.checkOutput(output);
    } catch (error) {
      // Reverts just the output path, using the job's checkpoint. The rollback's message goes into
      // the content whether or not it succeeded, and the full result is kept in the details.
      const rollback = await rollBack(ports, context, output);
      return {
        ok: false,
        content: [
          `Packed ${dir} → ${output}, but the post-build check failed.`,
          "The file must not be reported as ready until this is fixed.",
          `Post-check error: ${errorMessage(error)}`,
          `Invalid output was rolled back/removed: ${rollback.message}. Regenerate it after fixing the unpacked XML.`,
        ].join("\n"),
        preview: "файл собран, но проверка не пройдена",
        details: { ...base, rollback, buildFailed: true, buildFailure: "post-build-check" },
      };
    }
    // Repairs and warnings are independent: a pack without repairs says that validation passed and
    // may still list warnings below.
    const { repaired, warnings } = packed.report;
    const lines = [`Packed ${dir} → ${output}.`, `Post-build check: ${verification.summary}.`];
    if (repaired.length > 0) lines.push("Auto-repaired:", ...repaired.map((message) => `- ${message}`));
    else lines.push("Validation passed with no repairs needed.");
    if (warnings.length > 0) lines.push("Warnings (non-blocking):", ...warnings.map((warning) => `- ${warning}`));
    const result: ToolResult = {
      ok: true,
      content: lines.join("\n"),
      preview: `${path.basename(output)} готов`,
      details: { ...base, verification },
    };
    // `technical` is left unset when there is nothing to count. Two repairs without warnings give
    // "2 auto-repair(s), 0 warning(s)".
    if (repaired.length > 0 || warnings.length > 0) {
      result.technical = `${repaired.length} auto-repair(s), ${warnings.length} warning(s)`;
    }
    return result;
  } catch (error) {
    const message = errorMessage(error);
    return {
      ok: false,
      content: `office_pack failed: ${message}`,
      preview: `файл не собран: ${clipText(message, PREVIEW_CLIP)}`,
      technical: `office_pack failed: ${message}`,
      details: { output, outputs: [output], diagnostic: message },
    };
  }
}

/**
 * Repairs and validates the folder without building a file, so it takes no `output` and needs no
 * rollback. Errors alone decide the outcome; a folder with nothing but warnings passes.
 */
async function runValidate(
  ports: OfficeToolPorts,
  args: Record<string, unknown>,
  context: ToolContext,
): Promise<ToolResult> {
  try {
    const dir = ports.resolvePath(context, textArgument(args.dir));
    const family = await detectFolderFamily(dir);
    // Repair must come before validation, otherwise faults that can be mended automatically would
    // be reported as errors. The texts it returns are handed to the validation, as
    // `unpackOfficeFile` does with the parts it has just written.
    const { messages: repaired, texts } = await repairOoxmlFolder(dir);
    // The empty options leave the baseline setting at its default, whereas `unpackOfficeFile`
    // turns the baseline off to record every issue of the source.
    const { errors, warnings } = await validateOoxmlDir(dir, family, {}, { texts });
    if (errors.length === 0) {
      const sections: string[] = [];
      if (repaired.length > 0)
        sections.push(["Auto-repaired:", ...repaired.map((message) => `- ${message}`)].join("\n"));
      if (warnings.length > 0) sections.push(["Warnings:", ...warnings.map((warning) => `- ${warning}`)].join("\n"));
      sections.push("Validation passed.");
      return {
        ok: true,
        content: sections.join("\n\n"),
        preview: "валидация пройдена",
        details: { validationErrors: [], warnings, repaired },
      };
    }
    // On failure the content holds the diagnostic alone; repairs already made and warnings are
    // found only in the details.
    const diagnostic = validationDiagnostic("office_validate", errors);
    return {
      ok: false,
      content: diagnostic,
      preview: `валидация не пройдена: ${clipText(firstError(errors), PREVIEW_CLIP)}`,
      technical: `office_validate failed with ${errors.length} validation error(s). First: ${firstError(errors)}`,
      details: { warnings, repaired, ...validationFailureDetails(errors, diagnostic) },
    };
  } catch (error) {
    // Exceptions set no `validationFailed` flag, which separates a check that could not finish
    // from a folder that was checked and has errors.
    const message = errorMessage(error);
    return {
      ok: false,
      content: `office_validate failed: ${message}`,
      preview: `ошибка валидации: ${clipText(message, PREVIEW_CLIP)}`,
      technical: `office_validate failed: ${message}`,
      details: { diagnostic: message },
    };
  }
}

/** The three Office tools (office_unpack, office_pack, office_validate) over the given ports. */
export function createOfficeTools(overrides: Partial<OfficeToolPorts> = {}): ToolDefinition[] {
  // Overrides replace ports one by one, and the rest keep their defaults. The merge happens once
  // per call, so the three tools share one set of ports. A key present with the value undefined
  // also replaces its default.
  const ports: OfficeToolPorts = { ...defaultOfficeToolPorts, ...overrides };
  return [
    {
      name: "office_unpack",
      description:
        "Unpack a .docx/.pptx/.xlsx (or .dotx/.potx/.xltx template) into a directory of pretty-printed XML files for editing. This is the built-in equivalent of the office skill unpack step: it also merges adjacent same-format runs (DOCX) and escapes smart quotes as XML entities. After unpacking, inspect with grep and transform XML on disk with a UTF-8-safe command/script, then rebuild with office_pack. Never modify the binary Office file directly.",
      parameters: closedSchema(
        {
          path: "Office file to unpack, relative to the workspace.",
          output_dir:
            'Directory for the unpacked XML (optional; defaults to "_marnu_work/<name>_unpacked" in the workspace).',
        },
        ["path"],
      ),
      run: (args, context) => runUnpack(ports, args, context),
    },
    {
      name: "office_pack",
      description:
        "Pack an unpacked OOXML directory back into a .docx/.pptx/.xlsx file. Runs validation with auto-repair first (well-formed XML, w:del/w:delText rules, unique ids, relationship and content-type integrity, xml:space preservation); if hard errors remain the file is NOT written and the errors are returned — fix them and pack again.",
      parameters: closedSchema(
        {
          dir: "Unpacked directory produced by office_unpack.",
          output: 'Output Office file, e.g. "Contract (edited).docx".',
        },
        ["dir", "output"],
      ),
      run: (args, context) => runPack(ports, args, context),
    },
    {
      name: "office_validate",
      description:
        "Validate an unpacked OOXML directory without packing it (same checks as office_pack, plus auto-repair). Use between edits to catch broken XML early.",
      parameters: closedSchema({ dir: "Unpacked directory produced by office_unpack." }, ["dir"]),
      run: (args, context) => runValidate(ports, args, context),
    },
  ];
}

/** The Office tools over the real modules. */
export const officeTools: readonly ToolDefinition[] = createOfficeTools();
