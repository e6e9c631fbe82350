/** Worked run_node scripts of the Excel playbook; each is a complete CommonJS file for the script sandbox. */

/** A new workbook with the "exceljs" module: real numbers, dates, percentages, money and formulas. */
export const xlsxCreateScript = `// _marnu_work/build_register.cjs — a new workbook with the bundled "exceljs" module.
const ExcelJS = require("exceljs");

const OUTPUT = "Реестр платежей.xlsx"; // final deliverable: outside _marnu_work
const payments = [
  { date: new Date(2026, 2, 2), payee: "ООО «Альфа»", amount: 125000, vat: 0.2 },
  { date: new Date(2026, 2, 9), payee: "АО «Бета»", amount: 48250.5, vat: 0.2 },
  { date: new Date(2026, 2, 16), payee: "ИП Смирнов А. В.", amount: 15000, vat: 0 },
];

async function main() {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Marnu Ploven";
  const sheet = workbook.addWorksheet("Платежи", { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = [
    { header: "Дата", key: "date", width: 12, style: { numFmt: "dd.mm.yyyy" } },
    { header: "Получатель", key: "payee", width: 32 },
    { header: "Сумма", key: "amount", width: 16, style: { numFmt: '#,##0.00 "₽"' } },
    { header: "НДС", key: "vat", width: 8, style: { numFmt: "0%" } },
    { header: "В т. ч. НДС", key: "vatAmount", width: 16, style: { numFmt: '#,##0.00 "₽"' } },
  ];
  sheet.getRow(1).font = { bold: true };
  payments.forEach((p, i) => {
    const row = i + 2;
    sheet.addRow({
      date: p.date, // a real date, shown as day.month.year
      payee: p.payee,
      amount: p.amount, // a number, never the text "125 000,00"
      vat: p.vat, // 20 % is the fraction 0.2
      vatAmount: { formula: "ROUND(C" + row + "*D" + row + "/(1+D" + row + "),2)" },
    });
  });
  const total = payments.length + 2;
  sheet.getCell("B" + total).value = "Итого";
  sheet.getCell("B" + total).font = { bold: true };
  sheet.getCell("C" + total).value = { formula: "SUM(C2:C" + (total - 1) + ")" };
  sheet.getCell("C" + total).numFmt = '#,##0.00 "₽"';
  sheet.getCell("E" + total).value = { formula: "SUM(E2:E" + (total - 1) + ")" };
  sheet.getCell("E" + total).numFmt = '#,##0.00 "₽"';
  await workbook.xlsx.writeFile(OUTPUT);
  console.log("Wrote " + OUTPUT);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});`;

/** Values written into existing cells of an unpacked workbook, keeping styles and dropping stale cached results. */
export const xlsxFillScript = String.raw`// _marnu_work/fill_form.cjs — write values into existing cells of an unpacked workbook (recipe B).
const fs = require("fs");

const DIR = "_marnu_work/Form_unpacked";
const SHEET = DIR + "/xl/worksheets/sheet1.xml"; // find the right sheet via xl/workbook.xml + its .rels
const STRINGS = DIR + "/xl/sharedStrings.xml";
const WORKBOOK = DIR + "/xl/workbook.xml";
const VALUES = { B3: "ООО «Ромашка»", C4: 48250.5, B6: "Оплата по счёту № 17 от 02.03.2026" };

let sheet = fs.readFileSync(SHEET, "utf8");
let strings = fs.readFileSync(STRINGS, "utf8");

const escapeXml = (text) =>
  String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

// A new text goes to the end of the shared strings; both counters are raised by one.
function addSharedString(text) {
  const unique = Number((strings.match(/uniqueCount="(\d+)"/) || [0, (strings.match(/<si>/g) || []).length])[1]);
  const count = Number((strings.match(/\bcount="(\d+)"/) || [0, unique])[1]);
  strings = strings
    .replace(/uniqueCount="\d+"/, "uniqueCount=\"" + (unique + 1) + "\"")
    .replace(/\bcount="\d+"/, "count=\"" + (count + 1) + "\"")
    .replace("</sst>", "<si><t xml:space=\"preserve\">" + escapeXml(text) + "</t></si></sst>");
  return unique; // index of the new entry
}

// The exact <c> element of a cell: "<c " followed by r="REF"; "<col" and other tags never match.
function findCell(ref) {
  const open = new RegExp("<c\\s[^>]*\\br=\"" + ref + "\"[^>]*>");
  const match = open.exec(sheet);
  if (!match) throw new Error("Cell " + ref + " not found in " + SHEET + "; fill only cells that exist in the template.");
  const selfClosing = match[0].endsWith("/>");
  const end = selfClosing ? match.index + match[0].length : sheet.indexOf("</c>", match.index) + "</c>".length;
  return { start: match.index, end, tag: match[0] };
}

for (const [ref, value] of Object.entries(VALUES)) {
  const cell = findCell(ref);
  const style = (cell.tag.match(/\bs="(\d+)"/) || [])[1]; // keep the cell's style index
  const s = style === undefined ? "" : " s=\"" + style + "\"";
  const xml =
    typeof value === "number"
      ? "<c r=\"" + ref + "\"" + s + "><v>" + value + "</v></c>"
      : "<c r=\"" + ref + "\"" + s + " t=\"s\"><v>" + addSharedString(value) + "</v></c>";
  sheet = sheet.slice(0, cell.start) + xml + sheet.slice(cell.end);
}

// Inputs changed: drop every formula's cached value so the spreadsheet recalculates instead of showing stale numbers.
sheet = sheet.replace(/(<c\s[^>]*[^/]>\s*<f(?:\s[^>]*)?(?:\/>|>[^<]*<\/f>))\s*<v>[^<]*<\/v>/g, "$1");
let workbook = fs.readFileSync(WORKBOOK, "utf8");
if (!/fullCalcOnLoad="1"/.test(workbook)) {
  workbook = /<calcPr\b/.test(workbook)
    ? workbook.replace(/<calcPr\b/, "<calcPr fullCalcOnLoad=\"1\"")
    : workbook.replace("</workbook>", "<calcPr fullCalcOnLoad=\"1\"/></workbook>");
}

fs.writeFileSync(SHEET, sheet, "utf8");
fs.writeFileSync(STRINGS, strings, "utf8");
fs.writeFileSync(WORKBOOK, workbook, "utf8");
console.log("Filled " + Object.keys(VALUES).join(", "));`;
