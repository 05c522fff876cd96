/*
 * Builds import files in memory for tests: ZIP archives, Excel workbooks with pictures, and CSV
 * text with a fixed set of comic columns. Each builder returns its content and writes nothing to
 * disk. For CSV, `clzRow` makes a record and `clzCsv` turns a list of them into text, which can in
 * turn be packed by `zipOf`.
 */
import ExcelJS from "exceljs";
import yazl from "yazl";

/** A ZIP made by a well-behaved writer: folders as explicit entries, then the files. */
export function zipOf(
  files: Record<string, string | Buffer>,
  dirs: string[] = [],
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const dir of dirs) zip.addEmptyDirectory(dir);
  for (const [name, data] of Object.entries(files)) {
    zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name);
  }
  // Tells yazl that no more entries follow; without it the archive is never finished and the
  // promise below never settles.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/** A one-pixel PNG, a real image for photo copies. */
export const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

export interface SheetSpec {
  name: string;
  rows: ExcelJS.CellValue[][];
  /** Pictures by 0-based worksheet row. */
  pictures?: { row: number; bytes?: Buffer; extension?: "png" | "jpeg" | "gif" }[];
}

export async function xlsxOf(sheets: SheetSpec[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const spec of sheets) {
    const sheet = workbook.addWorksheet(spec.name);
    for (const row of spec.rows) sheet.addRow(row);
    for (const picture of spec.pictures ?? []) {
      const id = workbook.addImage({
        buffer: (picture.bytes ?? PNG) as unknown as ExcelJS.Buffer,
        extension: picture.extension ?? "png",
      });
      // The added 0.2 puts the picture's top-left corner just inside its row instead of on the
      // border. Columns count from 0 too, so 3 is column D.
      sheet.addImage(id, {
        tl: { col: 3, row: picture.row + 0.2 },
        ext: { width: 20, height: 20 },
      });
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export const CLZ_COLUMNS = [
  "Import ID",
  "Series",
  "Issue",
  "Variant Description",
  "Publisher",
  "Release Date",
  "Format",
  "Added Date",
  "Local Cover Filename",
  "Match Status",
  "Match Confidence",
  "Comic Vine Volume ID",
  "Comic Vine Issue ID",
  "Comic Vine Cover Source URL",
  "Notes",
  "Storage Box",
] as const;

export type ClzRecord = Partial<Record<(typeof CLZ_COLUMNS)[number], string>>;

/**
 * Quotes a value only if it holds a comma, quote or line break, doubling inner quotes: `a "b"`
 * becomes `"a ""b"""`.
 */
const csvCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/**
 * `columns` decides both the headings and their order. A column the record lacks gives an empty
 * cell, and a record field not listed is left out.
 */
export function clzCsv(rows: ClzRecord[], columns: readonly string[] = CLZ_COLUMNS): string {
  const lines = [columns.map(csvCell).join(",")];
  for (const row of rows) {
    lines.push(columns.map((c) => csvCell((row as Record<string, string>)[c] ?? "")).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * `clzRow(7)` gives import ID `CLZ-7`, issue `#7` and Comic Vine issue 1007. `extra` is spread
 * last, so it overrides these defaults.
 */
export function clzRow(n: number, extra: ClzRecord = {}): ClzRecord {
  return {
    "Import ID": `CLZ-${n}`,
    Series: `Amazing Tales`,
    Issue: `#${n}`,
    Publisher: "Northgate",
    "Release Date": "1984-03-01",
    Format: "Comic",
    "Added Date": "March 5, 2023",
    "Comic Vine Issue ID": `${1000 + n}`,
    ...extra,
  };
}
