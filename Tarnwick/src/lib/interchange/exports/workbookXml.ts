import type { ExportValue } from "./exportTable";
import type { ImageSize, SizedImageType } from "./imageSize";

// The XML parts of the export workbook, written as text: one worksheet of inline strings, one
// drawing of pictures anchored to cells, and the few package parts around them.

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
const DRAWINGML_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const REL_TYPE = `${REL_NS}/`;

/** Column widths and row height in the spreadsheet's own units. */
export const PHOTO_COLUMN_WIDTH = 16;
export const NOTES_COLUMN_WIDTH = 40;
export const COLUMN_WIDTH = 18;
export const ROW_HEIGHT_PT = 78;
// The picture's size is given in pixels; drawings measure in EMU, 9,525 to a pixel.
const EMU_PER_PIXEL = 9525;

export const PICTURE_CONTENT_TYPES: Readonly<Record<SizedImageType, string>> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
};

/** A picture of the drawing: the 0-based sheet row it sits in, its media file and size. */
export interface PlacedPicture {
  row: number;
  mediaName: string;
  size: ImageSize;
}

/** The most characters a spreadsheet cell keeps; spreadsheet programs cut anything longer. */
export const SPREADSHEET_CELL_CHARS = 32_767;

/** A text cut to what a cell keeps, never between the two halves of a surrogate pair. */
export function cutToCell(text: string): string {
  if (text.length <= SPREADSHEET_CELL_CHARS) return text;
  const last = text.charCodeAt(SPREADSHEET_CELL_CHARS - 1);
  const highSurrogate = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, highSurrogate ? SPREADSHEET_CELL_CHARS - 1 : SPREADSHEET_CELL_CHARS);
}

const XML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };
const attributeEscapes: Readonly<Record<string, string>> = { ...XML_ESCAPES, '"': "&quot;" };

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");

/**
 * Cell text as the sheet's XML carries it. XML readers turn a carriage return into a line feed
 * and refuse most control characters, so those go in as the spreadsheet escape `_xHHHH_`; an
 * underscore that would start such an escape is itself escaped, so the text reads back as written.
 */
export function sheetText(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters XML can't carry
    /[&<>]|_(?=x[0-9A-Fa-f]{4}_)|[\u0000-\u0008\u000B\u000C\u000D\u000E-\u001F\uFFFE\uFFFF]/g,
    (ch) => XML_ESCAPES[ch] ?? `_x${hex4(ch.charCodeAt(0))}_`,
  );
}

/** The text a sheet's XML carries, with its `_xHHHH_` escapes turned back into characters. */
export function unescapeSheetText(text: string): string {
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

const attribute = (text: string) => text.replace(/[&<>"]/g, (ch) => attributeEscapes[ch]);

/** A, B, …, Z, AA, AB, … for the 0-based column index. */
export function columnLetters(index: number): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

function inlineStringCell(ref: string, text: string, style = ""): string {
  // Some readers take an empty inline string for no cell at all; the one shared string is "".
  if (text === "") return `<c r="${ref}"${style} t="s"><v>0</v></c>`;
  // Excel drops white space at the ends of a text unless told to keep it.
  const space = /^\s|\s$|[\t\n\r]/.test(text) ? ' xml:space="preserve"' : "";
  return `<c r="${ref}"${style} t="inlineStr"><is><t${space}>${sheetText(text)}</t></is></c>`;
}

/**
 * One cell: a number as a number cell in its shortest round-trip form (1e+21, 5e-7 are valid
 * spreadsheet numbers), text as an inline string; an empty value leaves no cell.
 */
function valueCell(ref: string, value: ExportValue): string {
  if (value === null) return "";
  if (typeof value === "number") {
    // A stored infinity has no number form in a sheet; it stays readable as text.
    return Number.isFinite(value)
      ? `<c r="${ref}"><v>${value}</v></c>`
      : inlineStringCell(ref, String(value));
  }
  return inlineStringCell(ref, value);
}

/** The sheet's opening up to its first data row: size, widths and the bold header row. */
export function sheetStart(headers: readonly string[], widths: readonly number[], rows: number) {
  const last = `${columnLetters(Math.max(headers.length, 1) - 1)}${rows + 1}`;
  const cols: string[] = [];
  for (let start = 0; start < widths.length; ) {
    let end = start;
    while (end + 1 < widths.length && widths[end + 1] === widths[start]) end++;
    cols.push(
      `<col min="${start + 1}" max="${end + 1}" width="${widths[start]}" customWidth="1"/>`,
    );
    start = end + 1;
  }
  const header = headers.map((h, i) => inlineStringCell(`${columnLetters(i)}1`, h, ' s="1"'));
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><dimension ref="A1:${last}"/>` +
    `<sheetFormatPr defaultRowHeight="15"/><cols>${cols.join("")}</cols><sheetData>` +
    `<row r="1" s="1" customFormat="1">${header.join("")}</row>`
  );
}

/** The row of sheet row `rowNumber` (1-based): the empty Photo cell, then the values. */
export function sheetRow(
  rowNumber: number,
  values: readonly ExportValue[],
  letters: readonly string[],
) {
  let cells = inlineStringCell(`A${rowNumber}`, "");
  for (const [i, value] of values.entries())
    cells += valueCell(`${letters[i + 1]}${rowNumber}`, value);
  return `<row r="${rowNumber}" ht="${ROW_HEIGHT_PT}" customHeight="1">${cells}</row>`;
}

export function sheetEnd(hasDrawing: boolean): string {
  return (
    '</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    `${hasDrawing ? '<drawing r:id="rId1"/>' : ""}</worksheet>`
  );
}

export const DRAWING_START = `${XML_HEAD}<xdr:wsDr xmlns:xdr="${DRAWING_NS}" xmlns:a="${DRAWINGML_NS}" xmlns:r="${REL_NS}">`;
export const DRAWING_END = "</xdr:wsDr>";

/**
 * One picture with its top-left corner on the Photo cell of its row and its own size: a one-cell
 * anchor, which (unlike a two-cell anchor) takes no `editAs`.
 */
export function drawingAnchor(picture: PlacedPicture, index: number): string {
  const cx = picture.size.width * EMU_PER_PIXEL;
  const cy = picture.size.height * EMU_PER_PIXEL;
  const id = index + 1;
  return (
    `<xdr:oneCellAnchor><xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${picture.row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>` +
    `<xdr:ext cx="${cx}" cy="${cy}"/><xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${id}" name="Picture ${id}"/>` +
    '<xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>' +
    `<xdr:blipFill><a:blip r:embed="rId${id}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
    `<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>` +
    "</xdr:pic><xdr:clientData/></xdr:oneCellAnchor>"
  );
}

const relationship = (id: string, type: string, target: string) =>
  `<Relationship Id="${id}" Type="${type}" Target="${attribute(target)}"/>`;

export const RELATIONSHIPS_START = `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">`;
export const RELATIONSHIPS_END = "</Relationships>";

/** The drawing's link to picture `index` (0-based), by the id its anchor names. */
export const pictureRelationship = (picture: PlacedPicture, index: number) =>
  relationship(`rId${index + 1}`, `${REL_TYPE}image`, `../media/${picture.mediaName}`);

export const SHEET_RELATIONSHIPS =
  RELATIONSHIPS_START +
  relationship("rId1", `${REL_TYPE}drawing`, "../drawings/drawing1.xml") +
  RELATIONSHIPS_END;

export const PACKAGE_RELATIONSHIPS =
  RELATIONSHIPS_START +
  relationship("rId1", `${REL_TYPE}officeDocument`, "xl/workbook.xml") +
  relationship(
    "rId2",
    "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties",
    "docProps/core.xml",
  ) +
  RELATIONSHIPS_END;

export const WORKBOOK_RELATIONSHIPS =
  RELATIONSHIPS_START +
  relationship("rId1", `${REL_TYPE}worksheet`, "worksheets/sheet1.xml") +
  relationship("rId2", `${REL_TYPE}styles`, "styles.xml") +
  relationship("rId3", `${REL_TYPE}sharedStrings`, "sharedStrings.xml") +
  RELATIONSHIPS_END;

/** Every other text is written inline in the sheet. */
export const SHARED_STRINGS_PART = `${XML_HEAD}<sst xmlns="${MAIN_NS}" uniqueCount="1"><si><t></t></si></sst>`;

export const workbookPart = (sheetName: string) =>
  `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
  `<sheet name="${attribute(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

// Style 0 is the plain cell, style 1 the bold header.
const FONT = '<sz val="11"/><name val="Calibri"/><family val="2"/>';
export const STYLES_PART =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  `<fonts count="2"><font>${FONT}</font><font><b/>${FONT}</font></fonts>` +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** Creator and creation time, to the second as the document properties write them. */
export function corePropertiesPart(creator: string, created: Date): string {
  const when = `${created.toISOString().slice(0, 19)}Z`;
  return (
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"` +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:creator>${attribute(creator)}</dc:creator>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified></cp:coreProperties>`
  );
}

const OFFICE_TYPE = "application/vnd.openxmlformats-officedocument";

/** Every part's content type; the drawing only when the sheet has one. */
export function contentTypesPart(pictureTypes: Iterable<SizedImageType>, hasDrawing: boolean) {
  const defaults = [...new Set(pictureTypes)].map(
    (type) => `<Default Extension="${type}" ContentType="${PICTURE_CONTENT_TYPES[type]}"/>`,
  );
  const override = (part: string, type: string) =>
    `<Override PartName="${part}" ContentType="${type}"/>`;
  return (
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    defaults.join("") +
    override("/xl/workbook.xml", `${OFFICE_TYPE}.spreadsheetml.sheet.main+xml`) +
    override("/xl/worksheets/sheet1.xml", `${OFFICE_TYPE}.spreadsheetml.worksheet+xml`) +
    override("/xl/styles.xml", `${OFFICE_TYPE}.spreadsheetml.styles+xml`) +
    override("/xl/sharedStrings.xml", `${OFFICE_TYPE}.spreadsheetml.sharedStrings+xml`) +
    (hasDrawing ? override("/xl/drawings/drawing1.xml", `${OFFICE_TYPE}.drawing+xml`) : "") +
    override("/docProps/core.xml", "application/vnd.openxmlformats-package.core-properties+xml") +
    "</Types>"
  );
}
