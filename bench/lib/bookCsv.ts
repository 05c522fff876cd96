// The spreadsheet the import benches read: books with a quoted comma in every title, a price, a
// date, a shelf and one column that becomes a custom field, and the mapping that imports it.

export function bookCsv(rows: number): Buffer {
  const lines = ["Name,Publisher,Paid,Bought,Box,Signed By"];
  for (let i = 0; i < rows; i++) {
    lines.push(
      `"Book ${i}, vol ${i % 7}",Ace,$${i % 90}.50,2023-03-${String((i % 28) + 1).padStart(2, "0")},Shelf ${i % 40},Ann`,
    );
  }
  return Buffer.from(lines.join("\r\n"));
}

const map = (sourceColumn: string, destinationKey: string) => ({
  sourceColumn,
  action: "map",
  destinationKey,
  customFieldKey: "",
});

export const BOOK_MAPPING = [
  map("Name", "title"),
  map("Publisher", "publisher"),
  map("Paid", "purchase_price"),
  map("Bought", "purchase_date"),
  map("Box", "storage_location"),
  { ...map("Signed By", ""), action: "custom" },
];
