/*
 * Checks the two directions of a number box: readNumberText turns typed text into a number, an
 * empty result or a refusal with a message, and numberBoxText writes a stored number. What the
 * second writes, the first must read back as the same number.
 */
import { describe, expect, it } from "vitest";
import { numberBoxText, readNumberText } from "@/components/ui/numberText";

describe("reading a typed number", () => {
  // When both signs occur, the last one is the decimal sign. A sign that repeats can only group
  // thousands. "1234.567" and "0,125" are decimals, because no thousands group follows four digits
  // or a lone 0.
  it.each([
    ["12,50", 12.5],
    ["12.50", 12.5],
    ["1.234,50", 1234.5],
    ["1,234.50", 1234.5],
    ["1 234,50", 1234.5],
    ["1\u00a0234,50", 1234.5],
    ["1'234.50", 1234.5],
    ["1.234.567", 1234567],
    ["1,234,567", 1234567],
    ["1234.567", 1234.567],
    ["0,125", 0.125],
    [",5", 0.5],
    ["5.", 5],
    ["  7 ", 7],
    ["-12,5", -12.5],
    ["+3", 3],
    ["0", 0],
    ["1990", 1990],
  ])("reads %j as %d", (text, value) => {
    expect(readNumberText(text)).toEqual({ kind: "number", value });
  });

  it.each(["", "   "])("reads %j as empty, not 0", (text) => {
    expect(readNumberText(text)).toEqual({ kind: "empty" });
  });

  it.each([
    "12abc",
    "1e3",
    "$12",
    "1,2,3",
    "12 34",
    "1.234.5",
    "1,234.5.6",
    "1.234,567,8",
    "1 234.567,5",
    ".",
    "-",
    "0x10",
  ])("refuses %j, saying it isn't a number", (text) => {
    expect(readNumberText(text)).toEqual({
      kind: "refused",
      message: `“${text.trim()}” isn't a number. Type digits with one decimal point or comma, like 12.50 or 12,50.`,
    });
  });

  // One sign with exactly three digits after it is ambiguous. The text is refused, as a guess
  // could be wrong by a factor of 1000.
  it.each([
    [
      "1,234",
      "“1,234” could mean 1234 or 1.234. For 1234, type it without the “,”; for 1.234, add a 0 at the end (1,2340).",
    ],
    [
      "-12.500",
      "“-12.500” could mean -12500 or -12.500. For -12500, type it without the “.”; for -12.500, add a 0 at the end (-12.5000).",
    ],
  ])("refuses %j, which reads two ways, naming both", (text, message) => {
    expect(readNumberText(text)).toEqual({ kind: "refused", message });
  });

  // 1.234 gets a fourth decimal to avoid that ambiguity, and 1e21 is written out because "1e3"
  // style is refused.
  it.each([
    [null, ""],
    [12.5, "12.5"],
    [1234.5, "1234.5"],
    [1.234, "1.2340"],
    [-1.5, "-1.5"],
    [1e21, "1000000000000000000000"],
    [1e-7, "0.0000001"],
  ])("writes a stored %j as %j, which reads back as itself", (value, text) => {
    expect(numberBoxText(value)).toBe(text);
    const read = readNumberText(text);
    // A refused text yields false here, which equals no stored number, so the case fails as it
    // should.
    expect(value === null ? read : read.kind === "number" && read.value).toEqual(
      value === null ? { kind: "empty" } : value,
    );
  });
});
