/** Repairs of what the PDF library leaves behind in a filled form, so that viewers show the values. */
import type * as PdfLib from "pdf-lib";
import type { PDFDict, PDFDocument, PDFFont, PDFForm } from "pdf-lib";
import { lazyModule } from "../../platform/modules/index.ts";

/** The PDF library, loaded with the first PDF a tool opens (start-up does not need it). */
const pdfLib = lazyModule<typeof PdfLib>("pdf-lib");

/**
 * After the appearances were drawn: the form no longer asks viewers to redraw them (producers such as
 * LibreOffice set NeedAppearances, and a viewer that redraws would look the embedded font up in the form's
 * resources, where the library does not put it), and the embedded font joins those resources as well.
 */
export function keepDrawnAppearances(form: PDFForm, font: PDFFont | null): void {
  const acroForm = form.acroForm.dict;
  acroForm.set(pdfLib().PDFName.of("NeedAppearances"), pdfLib().PDFBool.False);
  if (!font) return;
  const context = acroForm.context;
  let resources = acroForm.lookup(pdfLib().PDFName.of("DR"));
  if (!(resources instanceof pdfLib().PDFDict)) {
    resources = context.obj({});
    acroForm.set(pdfLib().PDFName.of("DR"), resources);
  }
  const dict = resources as PDFDict;
  let fonts = dict.lookup(pdfLib().PDFName.of("Font"));
  if (!(fonts instanceof pdfLib().PDFDict)) {
    fonts = context.obj({});
    dict.set(pdfLib().PDFName.of("Font"), fonts);
  }
  (fonts as PDFDict).set(pdfLib().PDFName.of(font.name), font.ref);
}

/**
 * Removes page annotation entries that point at objects which no longer exist: flattening a radio group
 * whose buttons are its kids deletes the buttons but can leave them listed on the page, which viewers
 * report as a broken cross-reference table.
 */
export function dropDanglingAnnotations(document: PDFDocument): void {
  for (const page of document.getPages()) {
    const annots = page.node.lookup(pdfLib().PDFName.of("Annots"));
    if (!(annots instanceof pdfLib().PDFArray)) continue;
    for (let index = annots.size() - 1; index >= 0; index--) {
      const entry = annots.get(index);
      if (entry instanceof pdfLib().PDFRef && document.context.lookup(entry) === undefined) annots.remove(index);
    }
  }
}
