/** The checks of pdf_fill_form: entries parsed, each value checked against its field and queued. */
import type * as PdfLib from "pdf-lib";
import type { PDFCheckBox, PDFDropdown, PDFField, PDFForm, PDFOptionList, PDFRadioGroup, PDFTextField } from "pdf-lib";
import { lazyModule } from "../../platform/modules/index.ts";
import { fieldType, radioOptions, selectRadioOption } from "./form-fields.ts";

/** The PDF library, loaded with the first PDF a tool opens (start-up does not need it). */
const pdfLib = lazyModule<typeof PdfLib>("pdf-lib");

/** One requested value. */
export interface FieldEntry {
  id: string;
  value: unknown;
}

/** Field names listed after an unknown id. */
export const LISTED_FIELD_IDS = 40;

/** The `fields` argument as entries, or a message for the model. */
export function parseFieldEntries(value: unknown): FieldEntry[] | string {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return 'The "fields" argument must be an array of {id, value} objects (got an unparseable string).';
    }
  }
  if (!Array.isArray(list) || list.length === 0) {
    return 'The "fields" argument must be a non-empty array of {id, value} objects.';
  }
  const entries: FieldEntry[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry) || typeof entry.id !== "string") {
      return `Every entry needs a string "id" and a "value". Bad entry: ${JSON.stringify(entry)}`;
    }
    entries.push({ id: entry.id, value: (entry as { value?: unknown }).value });
  }
  return entries;
}

/** A value as text: texts unchanged, objects as JSON, the rest as their text form. */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A value shown as JSON in a message (an absent value reads "undefined"). */
function valueJson(value: unknown): string {
  return JSON.stringify(value) ?? "undefined";
}

const CHECKED_WORDS = new Set(["true", "yes", "on", "x", "checked", "1", "да"]);
const UNCHECKED_WORDS = new Set(["false", "no", "off", "unchecked", "0", "нет", ""]);

/** The state a check-box value asks for, or undefined when the value is not a check-box word. */
export function checkBoxWord(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === null || value === undefined || typeof value === "object") return undefined;
  const word = String(value).trim().toLowerCase();
  if (CHECKED_WORDS.has(word)) return true;
  if (UNCHECKED_WORDS.has(word)) return false;
  return undefined;
}

/** True when the text holds a character above U+00FF, which the standard PDF fonts cannot show. */
export function needsUnicodeFont(text: string): boolean {
  for (const char of text) if ((char.codePointAt(0) ?? 0) > 0xff) return true;
  return false;
}

/** What the checks found: setters to run in entry order, or the messages of the entries that failed. */
export interface FillPlan {
  setters: (() => void)[];
  messages: string[];
  /** A queued value needs a Unicode font. */
  needsFont: boolean;
}

type Check = { message: string } | { setter: () => void; needsFont: boolean };

function checkText(field: PDFTextField, id: string, value: unknown): Check {
  const text = value === undefined || value === null ? "" : valueText(value);
  const max = field.getMaxLength();
  if (max !== undefined && text.length > max) {
    return { message: `Field "${id}" allows at most ${max} characters, got ${text.length}.` };
  }
  return { setter: () => field.setText(text), needsFont: needsUnicodeFont(text) };
}

function checkCheckBox(field: PDFCheckBox, id: string, value: unknown): Check {
  const state = checkBoxWord(value);
  if (state === undefined) {
    return { message: `Field "${id}" is a checkbox — value must be true or false, got ${valueJson(value)}.` };
  }
  return { setter: () => (state ? field.check() : field.uncheck()), needsFont: false };
}

function checkRadio(field: PDFRadioGroup, id: string, value: unknown): Check {
  const text = value === undefined || value === null ? "" : valueText(value);
  const options = radioOptions(field);
  if (!options.includes(text)) {
    return { message: `Field "${id}" is a radio group — value must be one of: ${options.join(", ")}.` };
  }
  return { setter: () => selectRadioOption(field, text), needsFont: needsUnicodeFont(text) };
}

function checkChoice(field: PDFDropdown | PDFOptionList, id: string, value: unknown): Check {
  const values = Array.isArray(value) ? value.map(valueText) : [valueText(value)];
  const options = field.getOptions();
  const editable = field instanceof pdfLib().PDFDropdown && field.isEditable();
  const rejected = editable ? [] : values.filter((item) => !options.includes(item));
  if (rejected.length > 0) {
    return { message: `Field "${id}" allows only: ${options.join(", ")}. Rejected: ${rejected.join(", ")}.` };
  }
  if (field instanceof pdfLib().PDFDropdown && values.length > 1) {
    return { message: `Field "${id}" is a single-choice dropdown — pass one value, not ${values.length}.` };
  }
  const chosen = field instanceof pdfLib().PDFDropdown ? values.slice(0, 1) : values;
  return { setter: () => field.select(chosen), needsFont: chosen.some(needsUnicodeFont) };
}

function checkEntry(field: PDFField, entry: FieldEntry): Check {
  const { id, value } = entry;
  if (field.isReadOnly()) return { message: `Field "${id}" is read-only and cannot be filled.` };
  if (field instanceof pdfLib().PDFTextField) return checkText(field, id, value);
  if (field instanceof pdfLib().PDFCheckBox) return checkCheckBox(field, id, value);
  if (field instanceof pdfLib().PDFRadioGroup) return checkRadio(field, id, value);
  if (field instanceof pdfLib().PDFDropdown || field instanceof pdfLib().PDFOptionList)
    return checkChoice(field, id, value);
  return { message: `Field "${id}" has type "${fieldType(field)}" and cannot be filled by this tool.` };
}

/** Checks every entry against the form; nothing is changed until the setters run. */
export function planFill(form: PDFForm, entries: readonly FieldEntry[]): FillPlan {
  const fields = form.getFields();
  const byName = new Map(fields.map((field) => [field.getName(), field]));
  const plan: FillPlan = { setters: [], messages: [], needsFont: false };
  for (const entry of entries) {
    const field = byName.get(entry.id);
    if (!field) {
      const ids = fields.slice(0, LISTED_FIELD_IDS).map((item) => item.getName());
      plan.messages.push(`Unknown field "${entry.id}". Existing ids: ${ids.join(", ")}`);
      continue;
    }
    const check = checkEntry(field, entry);
    if ("message" in check) {
      plan.messages.push(check.message);
    } else {
      plan.setters.push(check.setter);
      plan.needsFont ||= check.needsFont;
    }
  }
  return plan;
}
