import { describe, expect, it } from "vitest";
import {
  formatListingPrice,
  headlineAge,
  monogram,
  outsideHref,
} from "@/components/collection/news/newsText";

const NOW = Date.parse("2026-06-10T12:00:00Z");
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("headlineAge", () => {
  // Whole days are rounded down, so 36 hours is still "1 day ago". Dates ahead of NOW read
  // "Today", and unreadable ones give an empty string.
  it.each<[string | null, string]>([
    [ago(60_000), "Today"],
    [ago(23.9 * HOUR), "Today"],
    [ago(-5 * HOUR), "Today"],
    [ago(-50 * HOUR), "Today"],
    [ago(24 * HOUR), "1 day ago"],
    [ago(36 * HOUR), "1 day ago"],
    [ago(48 * HOUR), "2 days ago"],
    [ago(400 * 24 * HOUR), "400 days ago"],
    ["Tue, 09 Jun 2026 12:00:00 GMT", "1 day ago"],
    [null, ""],
    ["", ""],
    ["not a date", ""],
  ])("%j reads %j", (date, expected) => {
    expect(headlineAge(date, NOW)).toBe(expected);
  });
});

describe("outsideHref", () => {
  it.each<[unknown, string | undefined]>([
    ["https://news.example/a", "https://news.example/a"],
    ["http://127.0.0.1:9/feed", "http://127.0.0.1:9/feed"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,hi", undefined],
    ["/relative/path", undefined],
    ["", undefined],
    [null, undefined],
    [42, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(outsideHref(value)).toBe(expected);
  });
});

describe("formatListingPrice and monogram", () => {
  // "XQQ1" isn't a well-formed three-letter currency code, so the amount is rounded to two places
  // with the code after it.
  it.each<[number, string, string]>([
    [12.5, "USD", "$12.50"],
    [1234, "USD", "$1,234.00"],
    [9, "EUR", "€9.00"],
    [3.456, "XQQ1", "3.46 XQQ1"],
  ])("%d %s is %j", (price, currency, expected) => {
    expect(formatListingPrice(price, currency)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so taking the first unit alone would cut it in half.
  it.each([
    ["Comics", "C"],
    ["  toys", "t"],
    ["🦖 Dinos", "🦖"],
    ["", ""],
  ])("%j gives %j", (label, expected) => {
    expect(monogram(label)).toBe(expected);
  });
});
