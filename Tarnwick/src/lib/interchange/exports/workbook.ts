import ExcelJS from "exceljs";
import { readPhotoFile } from "../../store/photoFiles";
import type { FullItem, ItemPhoto } from "../../types";
import { buildExportTable } from "./exportTable";
import { fitInto, readImageSize, type SizedImageType } from "./imageSize";

// The Excel export: the export table behind a first column holding each item's photo.

export const WORKBOOK_SHEET_NAME = "Collection";
const PHOTO_BOX_PX = 90;
const ROW_HEIGHT_PT = 78;
// Above this many picture bytes per row the pictures make up most of the file.
const PICTURE_HEAVY_BYTES_PER_ROW = 4096;

const PICTURE_TYPE_BY_EXTENSION: Readonly<Record<string, SizedImageType>> = {
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  gif: "gif",
};

/** The photo an item is shown by: the first marked primary, else its first. */
export function primaryPhoto(item: FullItem): ItemPhoto | null {
  return item.photos.find((p) => p.is_primary === 1) ?? item.photos[0] ?? null;
}

function pictureType(filePath: string): SizedImageType | null {
  const ext = filePath.slice(filePath.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(PICTURE_TYPE_BY_EXTENSION, ext) ? PICTURE_TYPE_BY_EXTENSION[ext] : null;
}

export async function buildItemsWorkbook(items: readonly FullItem[]): Promise<Buffer> {
  const { columns, rows } = buildExportTable(items);
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Quorvane";
  workbook.created = new Date();
  const sheet = workbook.addWorksheet(WORKBOOK_SHEET_NAME);
  // Rows go in as lists, so a custom key equal to a fixed key keeps a column of its own.
  sheet.columns = [
    { header: "Photo", key: "photo", width: 16 },
    ...columns.map((c, index) => ({
      header: c.header,
      key: c.custom ? `custom:${index}` : c.key,
      width: !c.custom && c.key === "notes" ? 40 : 18,
    })),
  ];
  sheet.getRow(1).font = { bold: true };

  let pictureBytes = 0;
  for (const [index, item] of items.entries()) {
    const row = sheet.addRow(["", ...rows[index].map((v) => v ?? undefined)]);
    row.height = ROW_HEIGHT_PT;
    const photo = primaryPhoto(item);
    const type = photo ? pictureType(photo.file_path) : null;
    if (!photo || !type) continue;
    // One after another: a workbook already holds every photo at full size.
    try {
      const bytes = await readPhotoFile(photo.file_path);
      const image = workbook.addImage({
        buffer: bytes as unknown as ExcelJS.Buffer,
        extension: type,
      });
      sheet.addImage(image, {
        tl: { col: 0, row: index + 1 },
        ext: fitInto(readImageSize(bytes, type), PHOTO_BOX_PX),
      });
      pictureBytes += bytes.length;
    } catch (error) {
      console.warn(
        `xlsx export: couldn't embed photo for item ${item.id}: ${(error as Error).message}`,
      );
    }
  }
  // JPEG, PNG and GIF data are compressed already: deflating them again gains nothing and takes
  // most of the time, so a workbook made mostly of pictures is written without compression.
  const pictureHeavy = pictureBytes > items.length * PICTURE_HEAVY_BYTES_PER_ROW;
  const written = await workbook.xlsx.writeBuffer({
    zip: { compression: pictureHeavy ? "STORE" : "DEFLATE" },
  });
  // In Node the written bytes are a Buffer already; copying half a gigabyte of photos costs.
  return Buffer.isBuffer(written) ? written : Buffer.from(written);
}
