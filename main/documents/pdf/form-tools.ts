/** The model tools pdf_form_fields and pdf_fill_form. */
import path from "node:path";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import { realPathOf } from "../../tools/workspace-paths.ts";
import { writeFileAtomically } from "../checkpoints/index.ts";
import { capReaderText, errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { describeFormField } from "./form-fields.ts";
import { defaultFormFontPorts, embedFormFont, type FormFontPorts, formFontCandidates } from "./form-font.ts";
import { dropDanglingAnnotations, keepDrawnAppearances } from "./form-output.ts";
import { type FieldEntry, parseFieldEntries, planFill } from "./form-values.ts";
import { formOf, hasXfaLayer, loadPdfForEdit, quotedName, xfaWarning } from "./pdf-document.ts";

/** What the form tools reach outside themselves; tests replace it. */
export interface FormToolPorts {
  /**
   * Handed to both the font search and the list of candidates, so an error message names the
   * places that were searched.
   */
  fonts: FormFontPorts;
}

/**
 * Only filling needs ports, because listing the fields draws no text.
 */
export const defaultFormToolPorts: FormToolPorts = { fonts: defaultFormFontPorts };

/** Runs pdf_form_fields. */
export async function runFormFields(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  // Outside the try block, so an error thrown while resolving the path reaches the caller instead
  // of being reported as a read failure.
  const file = resolveToolPath(context, textArgument(args.path));
  try {
    const document = await loadPdfForEdit(file);
    const xfa = hasXfaLayer(document);
    const fields = formOf(document)
      .getFields()
      .map((field) => describeFormField(document, field));
    const pages = document.getPageCount();
    // A PDF without fields is a successful answer with a count of 0, so the caller can tell it
    // from a file that could not be read.
    if (fields.length === 0) {
      return {
        ok: true,
        content: `${quotedName(file)} (${pages} page(s)) has NO fillable form fields. To fill it anyway: load the pdf skill, call pdf_layout to get the text layer with coordinates, then draw the values with a pdf-lib script via run_node.`,
        preview: "заполняемых полей нет",
        details: { fields: 0 },
      };
    }
    // The indent of 1 spreads the list over several lines; the warning, if there is one, comes
    // before it and the filling hint after it.
    const content = [
      `${fields.length} fillable field(s) in ${quotedName(file)} (${pages} page(s)). Coordinates are PDF points, origin bottom-left.`,
      ...(xfa ? [xfaWarning] : []),
      JSON.stringify(fields, null, 1),
      'Fill with pdf_fill_form: fields = [{"id", "value"}]; checkbox value: true/false; radio_group/choice value: one of "options".',
    ].join("\n");
    // Only the content goes through the cap; the preview and the details give the full number of
    // fields.
    return {
      ok: true,
      content: capReaderText(content),
      preview: `${path.basename(file)} · полей: ${fields.length}`,
      details: { fields: fields.length },
    };
  } catch (error) {
    return {
      ok: false,
      content: `Failed to read PDF form fields from ${file}: ${errorMessage(error)}`,
      preview: "ошибка чтения формы",
    };
  }
}

/** True when both paths name one file (compared on real paths; case folded on Windows). */
function sameFile(a: string, b: string): boolean {
  const fold = (value: string) => (process.platform === "win32" ? value.toLowerCase() : value);
  // Real paths make different spellings of one file compare equal, for example "form.pdf" and
  // "./form.pdf".
  return fold(realPathOf(a)) === fold(realPathOf(b));
}

/**
 * The flag tells whose text needs the font: true for text the form already held, false for the
 * values of this call.
 */
function fontMissing(candidates: readonly string[], already: boolean): ToolResult {
  const list = candidates.join(", ");
  return {
    ok: false,
    content: already
      ? `The form already contains non-Latin text that the built-in PDF fonts cannot render, and no system font was found (looked for: ${list}). Set MARNU_PDF_FORM_FONT to a .ttf path and retry.`
      : `The values contain non-Latin characters, but no system font was found to render them (looked for: ${list}). Set MARNU_PDF_FORM_FONT to a .ttf path and retry.`,
    preview: "не найден шрифт для кириллицы",
  };
}

/**
 * A missing value is shown as null, because JSON.stringify returns undefined for it. The XFA
 * warning is given only when the form was not flattened, and the closing advice names the reader
 * that suits the output.
 */
function filledContent(entries: readonly FieldEntry[], output: string, flatten: boolean, xfa: boolean): string {
  return [
    `Filled ${entries.length} field(s) and saved "${output}"${flatten ? " (flattened)" : ""}:`,
    ...entries.map((entry) => `- ${entry.id} = ${JSON.stringify(entry.value) ?? "null"}`),
    ...(!flatten && xfa ? [xfaWarning] : []),
    `Verify with ${flatten ? "read_pdf" : "pdf_form_fields"} on the output file.`,
  ].join("\n");
}

/** Runs pdf_fill_form: every entry is checked before anything is written; the source is never written. */
export async function runFillForm(
  args: Record<string, unknown>,
  context: ToolContext,
  ports: FormToolPorts = defaultFormToolPorts,
): Promise<ToolResult> {
  const source = resolveToolPath(context, textArgument(args.path));
  // Trimmed like the checkpoint target taken before the call, so a rollback or revert reaches this file.
  const outputArg = textArgument(args.output).trim();
  // Without an output argument, or with only blanks, "Заявление.pdf" becomes "Заявление
  // (filled).pdf" in the same folder.
  const output =
    outputArg !== ""
      ? resolveToolPath(context, outputArg)
      : path.join(path.dirname(source), `${path.basename(source, path.extname(source))} (filled).pdf`);
  // A string in place of a list is the message saying what is wrong with the argument.
  const entries = parseFieldEntries(args.fields);
  if (typeof entries === "string") return { ok: false, content: entries, preview: "неверные аргументы" };
  // Must come before the write, which would otherwise replace the source with the filled copy.
  if (sameFile(source, output)) {
    return {
      ok: false,
      content: `The output "${output}" is the source itself. pdf_fill_form never writes over its source: choose another "output" path.`,
      preview: "неверные аргументы",
    };
  }
  try {
    const document = await loadPdfForEdit(source);
    const xfa = hasXfaLayer(document);
    const form = formOf(document);
    // Planning collects the messages for all entries and holds the changes back as setters, so a
    // bad entry is known before the form is touched.
    const plan = planFill(form, entries);
    if (plan.messages.length > 0) {
      return {
        ok: false,
        content: `Nothing was written — fix these entries and call pdf_fill_form again:\n${plan.messages.map((message) => `- ${message}`).join("\n")}`,
        preview: `ошибок в полях: ${plan.messages.length}`,
        details: {
          output,
          outputs: [output],
          buildFailed: true,
          buildFailure: "field-validation",
          validationErrors: plan.messages,
        },
      };
    }
    // Reached only without messages, so the form is not half filled; the changes exist in memory
    // until the write below.
    for (const setter of plan.setters) setter();
    let font = plan.needsFont ? await embedFormFont(document, ports.fonts) : null;
    // Nothing has been saved yet, so returning here simply drops the filled document.
    if (plan.needsFont && !font) return fontMissing(await formFontCandidates(ports.fonts), false);
    try {
      if (font) form.updateFieldAppearances(font);
      else form.updateFieldAppearances();
    } catch (error) {
      // Only a first attempt without an embedded font is repeated, and only if the message speaks
      // of encoding, as the library's "cannot encode" errors do. This depends on their wording;
      // other errors go to the outer catch.
      if (font || !/encod/i.test(errorMessage(error))) throw error;
      // The form already holds text the standard fonts cannot encode.
      font = await embedFormFont(document, ports.fonts);
      if (!font) return fontMissing(await formFontCandidates(ports.fonts), true);
      form.updateFieldAppearances(font);
    }
    // Needs the final font, which the retry may have set, and has to come after the appearances
    // are drawn.
    keepDrawnAppearances(form, font);
    // Only the boolean true flattens; the text "true" leaves the form fillable.
    const flatten = args.flatten === true;
    if (flatten) {
      // The appearances are already drawn, with the embedded font where one was needed, so neither
      // this step nor the save updates them again.
      form.flatten({ updateFieldAppearances: false });
      dropDanglingAnnotations(document);
    }
    const bytes = await document.save({ useObjectStreams: false, updateFieldAppearances: false });
    // The bytes are complete before the output is touched, so an error while saving the document
    // leaves an existing file as it was.
    await writeFileAtomically(output, bytes);
    return {
      ok: true,
      content: filledContent(entries, output, flatten, xfa),
      preview: `заполнено полей: ${entries.length} → ${path.basename(output)}`,
      details: { output, outputs: [output], filled: entries.length, flattened: flatten },
    };
  } catch (error) {
    // Loading, drawing, saving and writing errors all end here, as a result naming the source and
    // not as an exception.
    return {
      ok: false,
      content: `pdf_fill_form failed for ${source}: ${errorMessage(error)}`,
      preview: "ошибка заполнения формы",
    };
  }
}
