/*
 * Checks how CSV text is split into rows and how its layout is found beforehand. detectLayout
 * returns a separator and the offset where the data starts, the same two values CsvRowReader
 * takes, and csvNotices words the outcome for the preview. The row tests call the reader directly
 * with a comma, so they don't depend on detection.
 */
import { describe, expect, it } from "vitest";
import { CsvParseError, CsvRowReader } from "@/lib/interchange/imports/csvRows";
import { csvNotices, detectLayout } from "@/lib/interchange/imports/csvText";

const rowsOf = (text: string, separator = ",", start = 0) => {
  const reader = new CsvRowReader(text, separator, { start });
  const rows: string[][] = [];
  // next() gives a falsy value at the end. A row holding one empty cell is still an array, hence
  // truthy, and doesn't stop the loop.
  for (let row = reader.next(); row; row = reader.next()) rows.push(row);
  return rows;
};

describe("reading CSV rows", () => {
  it.each([
    [
      "line ends of every kind, mixed",
      "a,b\r\nc,d\ne,f\rg,h",
      [
        ["a", "b"],
        ["c", "d"],
        ["e", "f"],
        ["g", "h"],
      ],
    ],
    ["empty lines skipped, a line of spaces kept", "a\n\n\r\n \nb\n", [["a"], [" "], ["b"]]],
    [
      "a trailing separator as an empty cell",
      "a,b,\n,\n",
      [
        ["a", "b", ""],
        ["", ""],
      ],
    ],
    [
      "quoted separators, line breaks and doubled quotes",
      'x,"a,b\r\nc ""d"""\n',
      [["x", 'a,b\r\nc "d"']],
    ],
    ["a quoted empty cell, which is a row", '""\nb', [[""], ["b"]]],
    ["a quote inside an unquoted cell, kept", 'ab"c,d"\n', [['ab"c', 'd"']]],
    ["text after a closing quote, kept", '"ab"c,d\n', [["abc", "d"]]],
    ["a space before a quote, which starts no quoted cell", 'a, "b,c"\n', [["a", ' "b', 'c"']]],
    ["no line end at the end", "a,b", [["a", "b"]]],
  ])("reads %s", (_, text, rows) => {
    expect(rowsOf(text)).toEqual(rows);
  });

  it("says on which line a quoted cell opens that never closes", () => {
    expect(() => rowsOf('a\r\nb\n"c\nd')).toThrow(
      new CsvParseError("Quoted field not terminated at line 3"),
    );
  });
});

describe("the separator of a CSV file", () => {
  it.each([
    ["commas", "a,b\n1,2\n", ",", 0],
    ["semicolons with decimal commas in every row", "a;b\n1,5;2\n3;4,25\n", ";", 0],
    ["a comma in a semicolon header", "Prix, EUR;Titre\n12,50;Dune\n", ";", 0],
    ["a quoted semicolon in a comma file", 'a,"b;c"\n1,2\n', ",", 0],
    ["tabs", "a\tb\n1,5\t2\n", "\t", 0],
    ["more cells winning, even", "a,b,c;d\n1,2,3;4\n", ",", 0],
    ["a ragged file: the first line split most", "a;b;c\n1;2\n3,4\n", ";", 0],
    ["one column", "Name\nDune\n", ",", 0],
    ["a separator line", "sep=;\r\na,b;c\n", ";", 7],
    ["a quoted separator line naming tabs", '"sep=\t"\na\tb\n', "\t", 8],
    ["a separator line repeating its separator", "sep=;;;\na;b\n", ";", 8],
    ["a separator line naming any other mark", "SEP=|\na|b\n", "|", 6],
    ["a separator line after a BOM", "\uFEFFsep=;\na;b\n", ";", 7],
    ["no separator line: a line that only starts so", "sep=;x\na;b\n", ";", 0],
  ])("is found in %s", (_, text, separator, start) => {
    // start is the offset of the first character after the separator line, line end included:
    // "sep=;" with CR LF gives 5 + 2 = 7, and a BOM with "sep=;" and LF gives 1 + 5 + 1 = 7. It
    // stays 0 when there is no such line.
    expect(detectLayout(text)).toEqual({ separator, start });
  });

  it("tells the preview how a file other than plain commas was read, in one line", () => {
    expect(csvNotices("UTF-8", ",")).toEqual([]);
    expect(csvNotices("UTF-8", "|")).toEqual(['Columns in this file are separated by "|".']);
    expect(csvNotices("UTF-16", ";")).toEqual([
      "This file was read as UTF-16 text.",
      "Columns in this file are separated by semicolons, so numbers are read with a decimal comma (12,50 is 12.5) and dates with the day first (05/03/2023 is 5 March 2023).",
    ]);
  });
});
