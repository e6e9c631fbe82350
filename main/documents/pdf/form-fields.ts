/** One AcroForm field described for the model: kind, page, rectangle, value and options. */
import type * as PdfLib from "pdf-lib";
import type {
  PDFArray,
  PDFDocument,
  PDFField,
  PDFName,
  PDFRadioGroup,
  PDFRef,
  PDFTextField,
  PDFWidgetAnnotation,
} from "pdf-lib";
import { lazyModule } from "../../platform/modules/index.ts";
import { roundTenth } from "./pdf-layout.ts";

/** The PDF library, loaded with the first PDF a tool opens (start-up does not need it). */
const pdfLib = lazyModule<typeof PdfLib>("pdf-lib");

/** A widget rectangle in PDF points, each number rounded to 0.1. */
export interface FieldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The kinds of field as the model sees them. */
export type FormFieldType = "text" | "checkbox" | "radio_group" | "choice" | "signature" | "button" | "unknown";

/** One field; keys in the order they are shown, the kind's own keys last. */
export interface FormFieldInfo {
  /** The field's full name. */
  id: string;
  type: FormFieldType;
  /** 1-based page of the first widget, or null. */
  page: number | null;
  /** The first widget's rectangle, or null when it cannot be read. */
  rect: FieldRect | null;
  readonly: boolean;
  required: boolean;
  [key: string]: unknown;
}

/** The field's kind (the `type` of `FormFieldInfo`). */
export function fieldType(field: PDFField): FormFieldType {
  if (field instanceof pdfLib().PDFTextField) return "text";
  if (field instanceof pdfLib().PDFCheckBox) return "checkbox";
  if (field instanceof pdfLib().PDFRadioGroup) return "radio_group";
  if (field instanceof pdfLib().PDFDropdown || field instanceof pdfLib().PDFOptionList) return "choice";
  if (field instanceof pdfLib().PDFSignature) return "signature";
  if (field instanceof pdfLib().PDFButton) return "button";
  return "unknown";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A PDF name as text: its bytes (after the #xx escapes) read as UTF-8 when they are valid UTF-8, as
 * producers of non-Latin labels write them, else one byte a character.
 */
export function nameText(name: PDFName): string {
  const bytes = name.asBytes();
  try {
    return utf8.decode(bytes);
  } catch {
    return String.fromCharCode(...bytes);
  }
}

/** The options of a radio group as the model sees them, in the library's order. */
export function radioOptions(field: PDFRadioGroup): string[] {
  const exportValues = field.acroField.getExportValues();
  if (exportValues) return exportValues.map((value) => value.decodeText());
  return field.acroField.getOnValues().map(nameText);
}

/** The selected option of a radio group as the model sees it, or null. */
function radioSelected(field: PDFRadioGroup): string | null {
  const value = field.acroField.getValue();
  if (value === pdfLib().PDFName.of("Off")) return null;
  const onValues = field.acroField.getOnValues();
  const index = onValues.indexOf(value as PDFName);
  const options = radioOptions(field);
  if (index >= 0 && options[index] !== undefined) return options[index];
  return value instanceof pdfLib().PDFName ? nameText(value) : null;
}

/** Selects the option the model named (one of `radioOptions`), through the library's own option text. */
export function selectRadioOption(field: PDFRadioGroup, option: string): void {
  const index = radioOptions(field).indexOf(option);
  const libraryOption = field.getOptions()[index];
  if (index < 0 || libraryOption === undefined) throw new Error(`No option "${option}" in ${field.getName()}.`);
  field.select(libraryOption);
}

function rectOf(widget: PDFWidgetAnnotation | undefined): FieldRect | null {
  if (!widget) return null;
  try {
    const { x, y, width, height } = widget.getRectangle();
    if (![x, y, width, height].every(Number.isFinite)) return null;
    return { x: roundTenth(x), y: roundTenth(y), width: roundTenth(width), height: roundTenth(height) };
  } catch {
    return null;
  }
}

/**
 * 1-based page of a widget: the page its "P" entry names; else the first page whose annotation list holds
 * it (entries that cannot be looked up are passed over); else null.
 */
function pageOf(document: PDFDocument, widget: PDFWidgetAnnotation | undefined): number | null {
  if (!widget) return null;
  const pages = document.getPages();
  try {
    const ref: PDFRef | undefined = widget.P();
    if (ref) {
      const index = pages.findIndex((page) => page.ref === ref);
      if (index >= 0) return index + 1;
    }
  } catch {
    // An unreadable page entry: look through the annotation lists.
  }
  for (const [index, page] of pages.entries()) {
    let annots: PDFArray | undefined;
    try {
      const value = page.node.Annots();
      annots = value instanceof pdfLib().PDFArray ? value : undefined;
    } catch {
      annots = undefined;
    }
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      try {
        if (annots?.lookup(i) === widget.dict) return index + 1;
      } catch {
        // Passed over.
      }
    }
  }
  return null;
}

/** The text of a text field, "" when none (the library refuses to read a rich-text field without a value). */
function textOf(field: PDFTextField): string {
  if (field.isRichFormatted() && !field.acroField.getValue()) return "";
  return field.getText() ?? "";
}

function kindKeys(document: PDFDocument, field: PDFField): Record<string, unknown> {
  if (field instanceof pdfLib().PDFTextField) {
    const maxLength = field.getMaxLength();
    return {
      value: textOf(field),
      multiline: field.isMultiline(),
      ...(maxLength !== undefined ? { max_length: maxLength } : {}),
    };
  }
  if (field instanceof pdfLib().PDFCheckBox) return { value: field.isChecked() };
  if (field instanceof pdfLib().PDFRadioGroup) {
    return {
      options: radioOptions(field),
      value: radioSelected(field),
      radio_options: field.acroField.getWidgets().map((widget) => {
        let value = "";
        try {
          const on = widget.getOnValue();
          value = on ? nameText(on) : "";
        } catch {
          value = "";
        }
        return { value, page: pageOf(document, widget), rect: rectOf(widget) };
      }),
    };
  }
  if (field instanceof pdfLib().PDFDropdown) {
    return { options: field.getOptions(), value: field.getSelected(), multiselect: false };
  }
  if (field instanceof pdfLib().PDFOptionList) {
    return { options: field.getOptions(), value: field.getSelected(), multiselect: true };
  }
  return {};
}

/** The description of one field. */
export function describeFormField(document: PDFDocument, field: PDFField): FormFieldInfo {
  const first = field.acroField.getWidgets()[0];
  return {
    id: field.getName(),
    type: fieldType(field),
    page: pageOf(document, first),
    rect: rectOf(first),
    readonly: field.isReadOnly(),
    required: field.isRequired(),
    ...kindKeys(document, field),
  };
}
