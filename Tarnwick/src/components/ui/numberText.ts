// Reading a number typed in a money or number box, whichever separator the user's habit uses:
// "12,50" and "12.50" are 12.5, "1.234,50" and "1,234.50" are 1234.5. A text that reads
// neither way, or both ways (is "1,234" a thousand or one and a bit?), is refused with a
// sentence: the browser's number box took "12,50" for 1250 without a word. No Node imports.

export type NumberReading =
  { kind: "empty" } | { kind: "number"; value: number } | { kind: "refused"; message: string };

// Runs of digits kept apart by one group separator: 1,234,567 or 1 234 567.
const GROUP_SEPARATORS = [",", ".", " ", "\u00a0", "\u202f", "'", "\u2019"];

/** Digits written with `separator` between groups of three (the first of one to three). */
function ungroup(text: string, separator: string | null): string | null {
  if (separator === null) return /^\d*$/.test(text) ? text : null;
  const groups = text.split(separator);
  const wellFormed =
    /^\d{1,3}$/.test(groups[0]) && groups.slice(1).every((group) => /^\d{3}$/.test(group));
  return wellFormed ? groups.join("") : null;
}

function notANumber(text: string): NumberReading {
  return {
    kind: "refused",
    message: `“${text}” isn't a number. Type digits with one decimal point or comma, like 12.50 or 12,50.`,
  };
}

/** The number a box's text reads as; an empty box is empty, not 0. */
export function readNumberText(raw: string): NumberReading {
  const text = raw.trim();
  if (text === "") return { kind: "empty" };
  const sign = text[0] === "-" || text[0] === "\u2212" ? -1 : 1;
  const body = text[0] === "-" || text[0] === "\u2212" || text[0] === "+" ? text.slice(1) : text;
  if (!/^[\d.,\s'\u2019]*\d[\d.,\s'\u2019]*$/.test(body)) return notANumber(text);

  const used = GROUP_SEPARATORS.filter((s) => body.includes(s));
  const marks = used.filter((s) => s === "." || s === ",");
  const spaces = used.filter((s) => s !== "." && s !== ",");
  if (spaces.length > 1) return notANumber(text);

  let whole: string;
  let fraction = "";
  if (marks.length === 2) {
    // Both marks: the last one written is the decimal one, and it comes once.
    const decimal = body.lastIndexOf(".") > body.lastIndexOf(",") ? "." : ",";
    const group = decimal === "." ? "," : ".";
    const at = body.lastIndexOf(decimal);
    if (body.indexOf(decimal) !== at || spaces.length > 0) return notANumber(text);
    const grouped = ungroup(body.slice(0, at), group);
    if (grouped === null) return notANumber(text);
    whole = grouped;
    fraction = body.slice(at + 1);
  } else if (marks.length === 1) {
    const mark = marks[0];
    const at = body.lastIndexOf(mark);
    const before = body.slice(0, at);
    const after = body.slice(at + 1);
    if (body.indexOf(mark) !== at) {
      // The mark more than once: it groups thousands, and there are no decimals.
      if (spaces.length > 0) return notANumber(text);
      const grouped = ungroup(body, mark);
      if (grouped === null) return notANumber(text);
      whole = grouped;
    } else {
      const beforeDigits = ungroup(before, spaces[0] ?? null);
      if (beforeDigits === null) return notANumber(text);
      // One mark before exactly three digits, after a whole part that could be a group:
      // a thousands separator as much as a decimal one.
      if (spaces.length === 0 && /^[1-9]\d{0,2}$/.test(before) && /^\d{3}$/.test(after)) {
        const minus = sign < 0 ? "-" : "";
        const thousands = `${minus}${before}${after}`;
        const decimals = `${minus}${before}.${after}`;
        return {
          kind: "refused",
          message: `“${text}” could mean ${thousands} or ${decimals}. For ${thousands}, type it without the “${mark}”; for ${decimals}, add a 0 at the end (${text}0).`,
        };
      }
      whole = beforeDigits;
      fraction = after;
    }
  } else {
    const grouped = ungroup(body, spaces[0] ?? null);
    if (grouped === null) return notANumber(text);
    whole = grouped;
  }
  if (!/^\d*$/.test(fraction) || whole + fraction === "") return notANumber(text);
  const value = sign * Number(`${whole || "0"}.${fraction || "0"}`);
  return Number.isFinite(value) ? { kind: "number", value } : notANumber(text);
}

/** The text a box starts with for a stored number: never one that would read two ways. */
export function numberBoxText(value: number | null | undefined): string {
  if (value === null || value === undefined) return "";
  // Without an exponent, which the box would not read.
  const text = /e/i.test(String(value))
    ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 })
    : String(value);
  // 1.234 (one and a bit) would read as a thousand too: a trailing 0 keeps it one way.
  return /^-?[1-9]\d{0,2}\.\d{3}$/.test(text) ? `${text}0` : text;
}
