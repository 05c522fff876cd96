/*
 * Checks the text that money, dates and elapsed times are shown as. Tables of inputs and expected
 * strings cover the ordinary cases and the fallbacks: an em dash for empty input, the original
 * text for a date that can't be read. Locale and current time are passed in; the time zone comes
 * from the process, so one test switches it.
 */
import { describe, expect, it } from "vitest";
import { formatCheckedAgo, formatDate, formatMoney, formatUsd } from "@/lib/format";

describe("money", () => {
  it.each([
    [1234.5, "$1,234.50"],
    [0, "$0.00"],
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
  ])("%s dollars read %s", (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });

  it("formats other currencies by their code, and keeps an unknown code as letters", () => {
    expect(formatMoney(20, "EUR")).toBe("€20.00");
    expect(formatMoney(3.5, "not a code")).toBe("3.50 not a code");
    expect(formatMoney(null)).toBe("—");
  });
});

describe("formatDate", () => {
  it.each([
    ["2023-03-05", "3/5/2023"],
    ["2026-01-01T00:30:00.000Z", new Date("2026-01-01T00:30:00.000Z").toLocaleDateString("en-US")],
    ["", "—"],
    [null, "—"],
    ["  ", "—"],
    ["sometime in 1999", "sometime in 1999"],
    ["1986-05", "1986-05"],
    ["1986", "1986"],
    ["2023-02-30", "2023-02-30"],
  ])("%j reads %j", (value, text) => {
    // February has no 30th, so "2023-02-30" must come back unchanged and not roll over into March.
    expect(formatDate(value, "en-US")).toBe(text);
  });

  it("keeps a date-only value on its own day west and east of UTC", () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ["America/Los_Angeles", "Pacific/Honolulu", "Pacific/Kiritimati"]) {
        process.env.TZ = tz;
        // The zone sits in both arrays so that a failure names it.
        expect([tz, formatDate("2023-03-05", "en-US")]).toEqual([tz, "3/5/2023"]);
      }
      process.env.TZ = "America/Los_Angeles";
      // A time stamp shows its local day: 02:00 UTC is the evening before in California.
      expect(formatDate("2023-03-05T02:00:00.000Z", "en-US")).toBe("3/4/2023");
    } finally {
      // Assigning undefined here stores the text "undefined", so a zone that was unset has to be
      // deleted afterwards.
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it("follows the locale's order and separators", () => {
    expect(formatDate("2023-03-05", "en-GB")).toBe("05/03/2023");
    expect(formatDate("2023-03-05", "de-DE")).toBe("5.3.2023");
  });
});

describe("formatCheckedAgo", () => {
  const now = Date.parse("2026-06-01T12:00:00.000Z");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [0, "just now"],
    [29_000, "just now"],
    [60_000, "1 minute ago"],
    [90_000, "2 minutes ago"],
    [59 * 60_000 + 40_000, "1 hour ago"],
    [5 * 3_600_000, "5 hours ago"],
    [36 * 3_600_000, "2 days ago"],
    [24 * 3_600_000, "1 day ago"],
  ])("%i ms ago reads %s", (ms, text) => {
    // Units round to the nearest: 90 s is 1.5 minutes and reads 2, while 59 min 40 s rounds to 60
    // minutes and so reads 1 hour.
    expect(formatCheckedAgo(ago(ms), now)).toBe(text);
  });
});
