/** Worked run_node scripts of the PowerPoint playbook; each is a complete CommonJS file for the script sandbox. */

/** A new 16:9 deck with the "pptxgenjs" module: title, bullets, a table and speaker notes. */
export const pptxCreateScript = `// _marnu_work/build_deck.cjs — a new deck with the bundled "pptxgenjs" module.
const fs = require("fs");
const PptxGenJS = require("pptxgenjs");

const OUTPUT = "Итоги квартала.pptx"; // final deliverable: outside _marnu_work
const LOGO = "logo.png"; // optional image from the workspace
const pptx = new PptxGenJS();
pptx.layout = "LAYOUT_WIDE"; // 13.33 x 7.5 in, 16:9
pptx.author = "Marnu Ploven";
pptx.title = "Итоги I квартала 2026";

const TITLE = { x: 0.6, y: 0.4, w: 12.1, h: 0.9, fontFace: "Arial", fontSize: 30, bold: true, color: "1F3864" };
const BODY = { x: 0.8, y: 1.5, w: 11.7, h: 5.2, fontFace: "Arial", fontSize: 20, color: "222222", valign: "top" };

let slide = pptx.addSlide();
slide.addText("Итоги I квартала 2026", { ...TITLE, y: 2.6, h: 1.2, fontSize: 40, align: "center" });
slide.addText("Отдел продаж · апрель 2026", { x: 0.6, y: 3.9, w: 12.1, h: 0.6, fontSize: 20, align: "center", color: "666666" });
if (fs.existsSync(LOGO)) slide.addImage({ path: LOGO, x: 5.67, y: 0.6, w: 2, h: 1.5, sizing: { type: "contain", w: 2, h: 1.5 } });
slide.addNotes("Поприветствовать участников, назвать цель встречи.");

slide = pptx.addSlide();
slide.addText("Главное", TITLE);
slide.addText(
  [
    { text: "Выручка выросла на 12 % к прошлому кварталу", options: { bullet: true } },
    { text: "Три новых корпоративных клиента", options: { bullet: true } },
    { text: "Средний чек — 48 тыс. ₽", options: { bullet: true } },
    { text: "План на II квартал — 15 млн ₽", options: { bullet: true } },
  ],
  BODY,
);
slide.addNotes("Подробности по клиентам — на следующем слайде.");

slide = pptx.addSlide();
slide.addText("Продажи по месяцам", TITLE);
const header = ["Месяц", "Выручка, тыс. ₽", "Сделок"].map((text) => ({ text, options: { bold: true, fill: { color: "D9E2F3" } } }));
const rows = [["Январь", "3 950", "41"], ["Февраль", "4 210", "44"], ["Март", "4 880", "52"]];
slide.addTable([header, ...rows], { x: 0.8, y: 1.5, w: 11.7, colW: [4.7, 4, 3], fontFace: "Arial", fontSize: 18, border: { type: "solid", pt: 1, color: "999999" } });
slide.addNotes("Март — лучший месяц за год.");

pptx.writeFile({ fileName: OUTPUT }).then((name) => console.log("Wrote " + name));`;

/** A slide of an unpacked deck copied with every entry a new slide needs. */
export const pptxDuplicateScript = String.raw`// _marnu_work/duplicate_slide.cjs — copy the slide holding a unique text and place the copy right after it.
const fs = require("fs");
const path = require("path");

const DIR = "_marnu_work/Deck_unpacked";
const ANCHOR_TEXT = "Продажи по месяцам"; // unique text on the slide to copy
const REPLACE = { "Продажи по месяцам": "Продажи по регионам", "Январь": "Москва" }; // exact <a:t> texts of the copy

const read = (p) => fs.readFileSync(path.join(DIR, p), "utf8");
const write = (p, text) => fs.writeFileSync(path.join(DIR, p), text, "utf8");
const escapeXml = (t) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

// 1. The source slide: the one slide part whose text holds the anchor.
const slideNames = fs.readdirSync(path.join(DIR, "ppt/slides")).filter((n) => /^slide\d+\.xml$/i.test(n));
const hits = slideNames.filter((n) => read("ppt/slides/" + n).includes(">" + escapeXml(ANCHOR_TEXT) + "<"));
if (hits.length !== 1) throw new Error("Anchor \"" + ANCHOR_TEXT + "\" is on " + hits.length + " slides; it must be on exactly one.");
const source = hits[0];
const number = Math.max(...slideNames.map((n) => Number(n.match(/\d+/)[0]))) + 1;
const target = "slide" + number + ".xml";

// 2. The slide part and its relationships (the notes slide belongs to the original only).
let slideXml = read("ppt/slides/" + source);
for (const [from, to] of Object.entries(REPLACE)) {
  const before = slideXml;
  slideXml = slideXml.split(">" + escapeXml(from) + "</a:t>").join(">" + escapeXml(to) + "</a:t>");
  if (slideXml === before) throw new Error("Text \"" + from + "\" not found in an <a:t> of " + source);
}
write("ppt/slides/" + target, slideXml);
const relsPath = "ppt/slides/_rels/" + source + ".rels";
if (fs.existsSync(path.join(DIR, relsPath))) {
  const rels = read(relsPath).replace(/<Relationship\b[^>]*\/notesSlide"[^>]*\/>/g, "");
  write("ppt/slides/_rels/" + target + ".rels", rels);
}

// 3. A content-type entry for the new part.
let types = read("[Content_Types].xml");
types = types.replace(
  "</Types>",
  "<Override PartName=\"/ppt/slides/" + target + "\" ContentType=\"application/vnd.openxmlformats-officedocument.presentationml.slide+xml\"/></Types>",
);
write("[Content_Types].xml", types);

// 4. A presentation relationship with a new unique id.
let presRels = read("ppt/_rels/presentation.xml.rels");
const relIds = [...presRels.matchAll(/\bId="rId(\d+)"/g)].map((m) => Number(m[1]));
const newRel = "rId" + (Math.max(0, ...relIds) + 1);
const sourceRel = (presRels.match(new RegExp("<Relationship\\b[^>]*Target=\"(?:/ppt/)?slides/" + source + "\"[^>]*/>")) || [""])[0];
const sourceRelId = (sourceRel.match(/\bId="([^"]+)"/) || [])[1];
if (!sourceRelId) throw new Error("No presentation relationship points to " + source);
presRels = presRels.replace(
  "</Relationships>",
  "<Relationship Id=\"" + newRel + "\" Type=\"http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide\" Target=\"slides/" + target + "\"/></Relationships>",
);
write("ppt/_rels/presentation.xml.rels", presRels);

// 5. A slide-list entry right after the source, with a new id of at least 256.
let pres = read("ppt/presentation.xml");
const ids = [...pres.matchAll(/<p:sldId\b[^>]*\bid="(\d+)"/g)].map((m) => Number(m[1]));
const newId = Math.max(255, ...ids) + 1;
const entry = new RegExp("<p:sldId\\b[^>]*r:id=\"" + sourceRelId + "\"[^>]*/>").exec(pres);
if (!entry) throw new Error("Slide list has no entry for " + sourceRelId);
const at = entry.index + entry[0].length;
pres = pres.slice(0, at) + "<p:sldId id=\"" + newId + "\" r:id=\"" + newRel + "\"/>" + pres.slice(at);
write("ppt/presentation.xml", pres);
console.log("Copied " + source + " to " + target + " (" + newRel + ", id " + newId + ")");`;
