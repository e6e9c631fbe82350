/** The model tool pdf_render: a static HTML file printed to a print-quality PDF. */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { RevertResult } from "../../../common/checkpoints.ts";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import {
  revertFiles,
  sanitizeFileName,
  workFolderName,
  workFolderPath,
  workspaceRoot,
  writeFileAtomically,
} from "../checkpoints/index.ts";
import { extractPdfTextItems, type LayoutPage, loadPdfBytesForEdit } from "../pdf/index.ts";
import { errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { MM_PER_INCH, type RenderOptions, type RenderRunOptions, renderHtmlToPdf } from "./html-to-pdf.ts";
import {
  buildPrintMandatoryCss,
  collectBreakSelectors,
  htmlHasScripts,
  htmlHasVisibleText,
  insertBaseHref,
  insertPrintBaseline,
  insertPrintMandatory,
  type MarginsMm,
} from "./print-html.ts";

/**
 * Tested against path.extname, so the leading dot is part of the input. It accepts .html, .htm,
 * .xhtml and .xhtm in any letter case.
 */
const HTML_EXTENSION = /\.x?html?$/i;
/**
 * Millimetres. Each side lies inside the 5 to 50 clamp, so a default passes through unchanged. The
 * tool's description and the margins_mm schema quote these figures to the model and must change
 * with them.
 */
const DEFAULT_MARGINS: MarginsMm = { top: 18, bottom: 18, left: 15, right: 15 };
/**
 * PDF layout coordinates are in points, so millimetre margins pass through inches to be compared
 * with them.
 */
const POINTS_PER_INCH = 72;

/** Each side a finite number or its default, then clamped to 5..50 mm. */
export function clampMarginsMm(value: unknown): MarginsMm {
  // typeof null is "object", hence the separate null test. An array also gets through, but it has
  // no named sides and so ends up with the defaults.
  const given = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const side = (key: keyof MarginsMm): number => {
    const raw = given[key];
    // Bad values take the default rather than a clamp limit: Infinity for top gives 18, not 50,
    // and the string "20" for left gives 15. A finite number out of range is clamped, so 2 becomes
    // 5.
    const chosen = typeof raw === "number" && Number.isFinite(raw) ? raw : DEFAULT_MARGINS[key];
    return Math.min(50, Math.max(5, chosen));
  };
  return { top: side("top"), bottom: side("bottom"), left: side("left"), right: side("right") };
}

/** The renderer's options from the tool's arguments, each with its strict default. */
export function renderOptionsOf(args: Record<string, unknown>): RenderOptions {
  // Trimming first makes a header of spaces count as no header, which the options express as null.
  const header = typeof args.header === "string" ? args.header.trim() : "";
  // The comparisons are exact, without coercion: the string "true" leaves landscape off, "letter"
  // in lower case gives A4, and page numbers stay on unless the argument is literally false.
  return {
    landscape: args.landscape === true,
    pageSize: args.page_size === "Letter" ? "Letter" : "A4",
    pageNumbers: args.page_numbers !== false,
    header: header === "" ? null : header,
    marginsMm: clampMarginsMm(args.margins_mm),
  };
}

/** The stem + ".pdf" beside the HTML, or in the workspace root for HTML inside the work folder. */
export function defaultRenderOutput(context: Pick<ToolContext, "workspace">, html: string): string {
  const resolved = path.resolve(html);
  const work = path.resolve(workFolderPath(context.workspace));
  const name = `${path.basename(resolved, path.extname(resolved))}.pdf`;
  // The separator is appended so that a sibling folder whose name merely starts with the work
  // folder's name is not taken for its inside.
  const inWork = resolved === work || resolved.startsWith(work + path.sep);
  // For example, docs/report.html gives docs/report.pdf, while report.html at any depth under the
  // work folder gives report.pdf in the workspace root.
  return path.join(inWork ? workspaceRoot(context.workspace) : path.dirname(resolved), name);
}

/**
 * Text items of the printed pages outside the header and footer bands (Chromium prints those into the
 * page margins, so page numbers alone never count as content).
 */
export function bodyTextItemCount(pages: readonly LayoutPage[], margins: MarginsMm): number {
  // The default 18 mm comes to 18 / 25.4 × 72, about 51 points.
  const top = (margins.top / MM_PER_INCH) * POINTS_PER_INCH;
  const bottom = (margins.bottom / MM_PER_INCH) * POINTS_PER_INCH;
  let count = 0;
  for (const page of pages) {
    // y grows upwards from the page's bottom edge, so the top band is subtracted from the height.
    // On an A4 page about 842 points high with default margins, items from about 51 to 791 count,
    // both limits included.
    for (const item of page.items) if (item.y >= bottom && item.y <= page.height - top) count++;
  }
  return count;
}

/** What the tool reaches outside itself; tests replace parts. */
export interface RenderToolPorts {
  render: typeof renderHtmlToPdf;
  /**
   * allowedFolders is left out because runRender works it out from the workspace on each call.
   */
  run: Omit<RenderRunOptions, "allowedFolders">;
  extractItems: (bytes: Uint8Array) => Promise<LayoutPage[]>;
}

const defaultPorts: RenderToolPorts = {
  render: renderHtmlToPdf,
  run: {},
  extractItems: (bytes) => extractPdfTextItems(bytes),
};

/**
 * Only builds the failure result; the caller has already reverted the output and passes in the
 * outcome, whose message is shown to the model. The buildFailure code in details lets code tell
 * this case from other failures without parsing the text.
 */
function blankRender(output: string, pages: number, rollback: RevertResult): ToolResult {
  return {
    ok: false,
    content:
      `Rendering produced ${pages} page(s) but NO extractable text — the HTML likely relies on JavaScript (disabled here) or renders everything as images. Recreate the HTML as static markup and render again.\n` +
      `Invalid output was rolled back/removed: ${rollback.message}. Regenerate it after fixing the HTML.`,
    preview: "рендер дал пустые страницы",
    details: { output, outputs: [output], rollback, buildFailed: true, buildFailure: "blank-render" },
  };
}

/** Runs pdf_render. */
export async function runRender(
  args: Record<string, unknown>,
  context: ToolContext,
  ports: RenderToolPorts = defaultPorts,
): Promise<ToolResult> {
  // A missing html argument becomes empty text and resolves to the workspace folder itself, which
  // the extension test below then normally turns away.
  const html = resolveToolPath(context, textArgument(args.html));
  if (!HTML_EXTENSION.test(path.extname(html))) {
    return { ok: false, content: `pdf_render expects an .html file, got: ${html}`, preview: "нужен .html" };
  }
  // Declared outside the try so that finally can see it. It stays undefined until a name is
  // chosen, so a failed read of the source leaves nothing to delete.
  let temporary: string | undefined;
  try {
    const source = await readFile(html, "utf8");
    const workFolder = workFolderPath(context.workspace);
    await mkdir(workFolder, { recursive: true });
    const stem = sanitizeFileName(path.basename(html, path.extname(html)));
    // Each random byte becomes one base-36 digit, for example 35 gives "z" and 255 gives "3" (255
    // % 36). With the timestamp, this keeps simultaneous renders of the same HTML from sharing a
    // temporary file.
    const suffix = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join("");
    temporary = path.join(workFolder, `.marnu-render-${stem}-${Date.now()}-${suffix}.html`);

    // The printed copy lives in the work folder, so relative images need the original's folder as
    // their base. The trailing slash matters: without it, URL resolution would drop the last
    // folder name.
    const base = `${pathToFileURL(path.dirname(html)).href}/`;
    const options = renderOptionsOf(args);
    const mandatory = buildPrintMandatoryCss(options.marginsMm, collectBreakSelectors(source));
    // The insertions run from the inside out: base address, then baseline, then the mandatory CSS,
    // which receives HTML already holding the other two. They go into the copy, while the break
    // selectors above are collected from the untouched source.
    await writeFile(
      temporary,
      insertPrintMandatory(insertPrintBaseline(insertBaseHref(source, base)), mandatory),
      "utf8",
    );

    const allowedFolders = [workFolder, workspaceRoot(context.workspace)];
    // allowedFolders comes after the spread so that nothing in ports.run can replace it.
    const bytes = await ports.render(temporary, options, context.signal, { ...ports.run, allowedFolders });
    // Trimmed like the checkpoint target taken before the call, so a rollback or revert reaches this file.
    const outputArg = textArgument(args.output).trim();
    const output = outputArg !== "" ? resolveToolPath(context, outputArg) : defaultRenderOutput(context, html);
    // The output is written before the blank check, which is why a blank result has to be reverted
    // afterwards.
    await writeFileAtomically(output, bytes);
    const pages = (await loadPdfBytesForEdit(bytes, output)).getPageCount();

    // A document holding only images may rightly print without text, so it is exempt. Scripts
    // count as a promise of text, because a page that builds its content by script can look empty
    // in its source.
    const expectsText = htmlHasVisibleText(source) || htmlHasScripts(source);
    // A failed extraction counts as zero items and so as a blank render. The 1 means that no check
    // was needed. An error inside bodyTextItemCount is not caught here and goes to the outer
    // catch.
    const items = expectsText
      ? await ports.extractItems(bytes).then(
          (found) => bodyTextItemCount(found, options.marginsMm),
          () => 0,
        )
      : 1;
    // The revert finishes before blankRender is called, so the message can report how it went.
    if (items === 0) return blankRender(output, pages, await revertFiles(context.jobId, context.workspace, [output]));

    return {
      ok: true,
      content: `Rendered "${path.basename(html)}" → "${output}": ${pages} page(s), ${Math.round(bytes.length / 1024)} KB. Temporary render HTML was kept under ${workFolderName} and cleaned up. Verify with read_pdf (content) and pdf_layout (geometry) before reporting the document as done.`,
      preview: `PDF готов: ${path.basename(output)} · ${pages} стр.`,
      details: { output, outputs: [output], pages, bytes: bytes.length },
    };
  } catch (error) {
    return {
      ok: false,
      content: `pdf_render failed for ${html}: ${errorMessage(error)}`,
      preview: "ошибка рендера PDF",
    };
  } finally {
    // Runs on success, blank render and error alike. force tolerates a file that was never
    // written, and the empty catch keeps a failed deletion from replacing the result.
    if (temporary) await rm(temporary, { force: true }).catch(() => {});
  }
}

/** Builds pdf_render over the given ports. */
export function createPdfRenderTool(ports: Partial<RenderToolPorts> = {}): ToolDefinition {
  // The merge is shallow: a test can replace render alone and keep the other defaults, but a given
  // run object replaces the default one whole.
  const all: RenderToolPorts = { ...defaultPorts, ...ports };
  return {
    name: "pdf_render",
    description:
      "Render an HTML file into a print-quality PDF with the app's built-in browser engine. " +
      "THE default way to create a new PDF document/report: create semantic HTML (h1-h3, p, table with thead, <style> CSS) under _marnu_work/ with the command tool, then call this and save the final PDF outside _marnu_work. The engine handles line wrapping, tables, page breaks and fonts (full Unicode incl. Cyrillic and sub/superscripts — no font embedding needed). Document-grade pagination is enforced automatically: headings stay with their content, table rows never split across pages, table headers repeat. Page margins are controlled ONLY by the margins_mm argument (default 18/15 mm): @page CSS is overridden, body margins/padding are zeroed, and elements with a forced page break get margin-top 0 — do not add page-level spacing in the HTML. " +
      "The HTML may hold no page scripts (they do not run) and reaches no network: images only as local relative paths or data: URIs.",
    parameters: {
      type: "object",
      properties: {
        html: {
          type: "string",
          description:
            "Path to the .html file to render, relative to the workspace. Prefer _marnu_work/<name>.html for generated HTML.",
        },
        output: {
          type: "string",
          description:
            "Output .pdf path. Default: beside the HTML, except HTML under _marnu_work defaults to workspace root.",
        },
        page_size: { type: "string", enum: ["A4", "Letter"], description: "Paper size. Default A4." },
        landscape: { type: "boolean", description: "Landscape orientation. Default false." },
        page_numbers: { type: "boolean", description: 'Print "Стр. X из Y" in the footer. Default true.' },
        header: { type: "string", description: "Optional one-line page header text (plain text, centered)." },
        margins_mm: {
          type: "object",
          properties: {
            top: { type: "number" },
            bottom: { type: "number" },
            left: { type: "number" },
            right: { type: "number" },
          },
          description:
            "Page margins in millimeters (5–50). Default {top:18, bottom:18, left:15, right:15}. This is the ONLY way to set page margins — any @page CSS in the HTML is overridden.",
        },
      },
      required: ["html"],
      additionalProperties: false,
    },
    run: (args, context) => runRender(args, context, all),
  };
}

/** pdf_render with the process's render browser. */
export const pdfRenderTool: ToolDefinition = createPdfRenderTool();
