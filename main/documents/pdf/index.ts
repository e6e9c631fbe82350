/** PDF form and layout tools: pdf_form_fields, pdf_fill_form, pdf_layout. */
import type { ToolDefinition } from "../../../common/tools.ts";
import { defaultFormToolPorts, type FormToolPorts, runFillForm, runFormFields } from "./form-tools.ts";
import { runLayout } from "./layout-tool.ts";
import type { LayoutBuildExtractor } from "./pdf-layout.ts";

export { describeFormField, type FieldRect, type FormFieldInfo, type FormFieldType } from "./form-fields.ts";
export {
  defaultFormFontPorts,
  embedFormFont,
  type FormFontPorts,
  formFontCandidates,
  PLATFORM_FORM_FONT_FAMILIES,
  WINDOWS_FORM_FONTS,
} from "./form-font.ts";
export type { FormToolPorts } from "./form-tools.ts";
export { checkBoxWord, type FieldEntry, needsUnicodeFont, parseFieldEntries } from "./form-values.ts";
export { hasXfaLayer, loadPdfBytesForEdit, loadPdfForEdit, xfaWarning } from "./pdf-document.ts";
export {
  extractPdfTextItems,
  formatLayoutPage,
  type LayoutBuildExtractor,
  type LayoutItem,
  type LayoutPage,
  roundTenth,
} from "./pdf-layout.ts";

/**
 * Shared by pdf_form_fields and pdf_layout, which both read one file. pdf_fill_form words its own
 * path texts, because it has to tell the source from the output.
 */
const PDF_PATH = "Path to the .pdf, relative to the workspace.";

/** What the three tools reach outside themselves; tests replace parts of it. */
export interface PdfFormToolPorts extends FormToolPorts {
  /** Text-layer extraction of pdf_layout; default the worker threads. */
  layoutExtract?: LayoutBuildExtractor;
}

/** The three tools in registry order over the given ports. */
export function createPdfFormTools(ports: Partial<PdfFormToolPorts> = {}): ToolDefinition[] {
  // Later spreads win, so a port the caller gives replaces its default and the remaining ones stay
  // real. A key that is present but set to undefined also wins and would erase the default, so
  // leave a port out rather than passing undefined for it.
  const formPorts: FormToolPorts = { ...defaultFormToolPorts, ...ports };
  // The order matters to callers that pick a tool by position: layout-tool.test.ts takes
  // pdf_layout as element 2. The descriptions also send the model from one tool to another by
  // name, so renaming a tool means changing the texts of its neighbours too.
  return [
    {
      name: "pdf_form_fields",
      description:
        'List the fillable (AcroForm) fields of a PDF: id, type (text/checkbox/radio_group/choice), page, coordinates (PDF points, origin bottom-left), current value and allowed options. Call this FIRST for any "fill a PDF form" task; then fill with pdf_fill_form. If the PDF has no fillable fields, use pdf_layout and follow the pdf skill playbook instead.',
      parameters: {
        type: "object",
        properties: { path: { type: "string", description: PDF_PATH } },
        required: ["path"],
        additionalProperties: false,
      },
      run: runFormFields,
    },
    {
      name: "pdf_fill_form",
      description:
        "Fill the fillable (AcroForm) fields of a PDF and save the result as a new file. Get field ids/types/options from pdf_form_fields first. Values: text — string; checkbox — true/false; radio_group/choice — one of the field's options (multiselect choice accepts an array). All entries are validated before anything is written; Cyrillic values get a Unicode font automatically. Set flatten=true to bake the values in and make the form read-only.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path to the source .pdf, relative to the workspace." },
          fields: {
            type: "array",
            description: 'Values to enter: [{"id": "field id from pdf_form_fields", "value": "..."}]. ',
            items: {
              type: "object",
              properties: {
                id: { type: "string", description: "Field id exactly as reported by pdf_form_fields." },
                value: {
                  description:
                    "Text fields: string. Checkboxes: true/false. Radio groups and choices: one of the allowed options; multiselect choice: array of options.",
                },
              },
              required: ["id", "value"],
            },
          },
          output: {
            type: "string",
            description: 'Output .pdf path. Default: "<source name> (filled).pdf" next to the source.',
          },
          flatten: {
            type: "boolean",
            description: "Bake the values into the page content and remove the interactive fields. Default false.",
          },
        },
        required: ["path", "fields"],
        additionalProperties: false,
      },
      // The closure is what hands the merged ports to the run; runFormFields above takes none and
      // is passed directly. The schema leaves `value` without a type because a string, a boolean
      // or an array may be right depending on the field. That decision falls to planFill in
      // form-values.ts, which knows the field: "yes" checks a check box, while an array of two
      // options is refused for a dropdown. It only queues setters, so a bad entry is found before
      // the form changes.
      run: (args, context) => runFillForm(args, context, formPorts),
    },
    {
      name: "pdf_layout",
      description:
        'Extract the PDF text layer WITH coordinates: every text fragment as [x_start..x_end h=font_height] "text" grouped into lines by baseline y. Coordinates are PDF points, origin at the BOTTOM-left corner, y = text baseline. Use it to fill non-fillable forms (find labels, compute where values go, then draw text with a pdf-lib script via run_node) and to verify the placement afterwards. For plain text extraction prefer read_pdf.',
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: PDF_PATH },
          page: { type: "number", description: "Optional: 1-based page number to return only that page." },
        },
        required: ["path"],
        additionalProperties: false,
      },
      // Read from `ports` and not from `formPorts`, since FormToolPorts does not declare it. It
      // needs no default here: undefined travels through runLayout to extractPdfTextItems, whose
      // default parameter then picks the worker extraction.
      run: (args, context) => runLayout(args, context, ports.layoutExtract),
    },
  ];
}

/** pdf_form_fields, pdf_fill_form, pdf_layout with the real font search and text-layer workers. */
export const pdfFormTools: readonly ToolDefinition[] = createPdfFormTools();
