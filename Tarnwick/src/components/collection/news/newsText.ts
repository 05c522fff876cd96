// Small texts of the news strip, kept pure so they can be tested as tables.

import { isWebAddress } from "@/lib/webAddress";

const DAY_MS = 86_400_000;

/** "Today", "1 day ago" or "N days ago"; empty when the date is missing or unreadable. */
export function headlineAge(publishedDate: string | null | undefined, now: number): string {
  if (!publishedDate) return "";
  const time = Date.parse(publishedDate);
  if (Number.isNaN(time)) return "";
  const days = Math.trunc((now - time) / DAY_MS);
  if (days <= 0) return "Today";
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

/** The address to link to, only when it is http or https: anything else is no link at all. */
export function outsideHref(value: unknown): string | undefined {
  return typeof value === "string" && isWebAddress(value) ? value : undefined;
}

/** A listing price in its currency, written US-English style: $12.50. */
export function formatListingPrice(price: number, currency: string): string {
  try {
    return new Intl.NumberFormat("en-US", { style: "currency", currency }).format(price);
  } catch {
    // A currency code the window doesn't know still shows its number.
    return `${price.toFixed(2)} ${currency}`;
  }
}

/** The first character of a label, for the square that stands in for a missing picture. */
export function monogram(label: string): string {
  const first = label.trim().codePointAt(0);
  return first === undefined ? "" : String.fromCodePoint(first);
}
