import { buildZip } from "./zipEntries";

// Workbooks written part by part, as XML text, so tests can make exactly the parts that other
// programs write (no prefixes, odd formulas, broken drawings) without any spreadsheet library.

export const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export interface SheetParts {
  name: string;
  /** What goes inside <worksheet>: usually a <sheetData> element. */
  body: string;
  /** Relationships of the sheet, as [id, type, target] (targets relative to xl/worksheets/). */
  rels?: [id: string, type: string, target: string][];
  /** The sheet part in UTF-16 with its byte-order mark, as some programs write it. */
  utf16?: "le" | "be";
}

export interface WorkbookParts {
  sheets: SheetParts[];
  /** Each text is the inside of one <si>. */
  sharedStrings?: string[];
  /** The inside of <styleSheet>. */
  styles?: string;
  /** Any other part, by its full name. */
  extra?: Record<string, string | Buffer>;
}

export const relsXml = (list: [string, string, string][]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG_NS}">${list
    .map(
      ([id, type, target]) =>
        `<Relationship Id="${id}" Type="${REL_TYPE}/${type}" Target="${target}"/>`,
    )
    .join("")}</Relationships>`;

function utf16Bytes(text: string, order: "le" | "be"): Buffer {
  const bytes = Buffer.from(`\ufeff${text}`, "utf16le");
  return order === "be" ? bytes.swap16() : bytes;
}

export function workbookOf(parts: WorkbookParts): Promise<Buffer> {
  const bookRels: [string, string, string][] = parts.sheets.map((_, i) => [
    `rId${i + 1}`,
    "worksheet",
    `worksheets/sheet${i + 1}.xml`,
  ]);
  const files: [string, string | Buffer][] = [
    [
      "[Content_Types].xml",
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ],
    ["_rels/.rels", relsXml([["rId1", "officeDocument", "xl/workbook.xml"]])],
    [
      "xl/workbook.xml",
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${parts.sheets
        .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join("")}</sheets></workbook>`,
    ],
  ];
  if (parts.sharedStrings) {
    bookRels.push(["rIdS", "sharedStrings", "sharedStrings.xml"]);
    files.push([
      "xl/sharedStrings.xml",
      `<sst xmlns="${MAIN_NS}">${parts.sharedStrings.map((s) => `<si>${s}</si>`).join("")}</sst>`,
    ]);
  }
  if (parts.styles) {
    bookRels.push(["rIdT", "styles", "styles.xml"]);
    files.push(["xl/styles.xml", `<styleSheet xmlns="${MAIN_NS}">${parts.styles}</styleSheet>`]);
  }
  files.push(["xl/_rels/workbook.xml.rels", relsXml(bookRels)]);
  parts.sheets.forEach((sheet, i) => {
    const xml = `<?xml version="1.0" encoding="${sheet.utf16 ? "UTF-16" : "UTF-8"}"?><worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">${sheet.body}</worksheet>`;
    files.push([
      `xl/worksheets/sheet${i + 1}.xml`,
      sheet.utf16 ? utf16Bytes(xml, sheet.utf16) : xml,
    ]);
    if (sheet.rels) files.push([`xl/worksheets/_rels/sheet${i + 1}.xml.rels`, relsXml(sheet.rels)]);
  });
  for (const [name, data] of Object.entries(parts.extra ?? {})) files.push([name, data]);
  return buildZip(files);
}

const xmlText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A <sheetData> of inline strings and numbers, one <row> per list, cells from column A. */
export function sheetData(rows: (string | number)[][]): string {
  const col = (i: number) => String.fromCharCode(65 + i);
  return `<sheetData>${rows
    .map(
      (cells, r) =>
        `<row r="${r + 1}">${cells
          .map((v, c) =>
            typeof v === "number"
              ? `<c r="${col(c)}${r + 1}"><v>${v}</v></c>`
              : `<c r="${col(c)}${r + 1}" t="inlineStr"><is><t>${xmlText(v)}</t></is></c>`,
          )
          .join("")}</row>`,
    )
    .join("")}</sheetData>`;
}
