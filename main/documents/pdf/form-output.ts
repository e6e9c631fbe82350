/** Repairs of what the PDF library leaves behind in a filled form, so that viewers show the values. */
import { PDFArray, PDFBool, PDFDict, type PDFDocument, type PDFFont, type PDFForm, PDFName, PDFRef } from "pdf-lib";

/**
 * After the appearances were drawn: the form no longer asks viewers to redraw them (producers such as
 * LibreOffice set NeedAppearances, and a viewer that redraws would look the embedded font up in the form's
 * resources, where the library does not put it), and the embedded font joins those resources as well.
 */
export function keepDrawnAppearances(form: PDFForm, font: PDFFont | null): void {
  const acroForm = form.acroForm.dict;
  acroForm.set(PDFName.of("NeedAppearances"), PDFBool.False);
  if (!font) return;
  const context = acroForm.context;
  let resources = acroForm.lookup(PDFName.of("DR"));
  if (!(resources instanceof PDFDict)) {
    resources = context.obj({});
    acroForm.set(PDFName.of("DR"), resources);
  }
  const dict = resources as PDFDict;
  let fonts = dict.lookup(PDFName.of("Font"));
  if (!(fonts instanceof PDFDict)) {
    fonts = context.obj({});
    dict.set(PDFName.of("Font"), fonts);
  }
  (fonts as PDFDict).set(PDFName.of(font.name), font.ref);
}

/**
 * Removes page annotation entries that point at objects which no longer exist: flattening a radio group
 * whose buttons are its kids deletes the buttons but can leave them listed on the page, which viewers
 * report as a broken cross-reference table.
 */
export function dropDanglingAnnotations(document: PDFDocument): void {
  for (const page of document.getPages()) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let index = annots.size() - 1; index >= 0; index--) {
      const entry = annots.get(index);
      if (entry instanceof PDFRef && document.context.lookup(entry) === undefined) annots.remove(index);
    }
  }
}
