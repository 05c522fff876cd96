// How the screens show money, dates and ages. No Node imports: pages use it.

export const MISSING = "—";

const USD = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

/** US dollars in the en-US form ($1,234.50); a missing amount as "—". */
export function formatUsd(amount: number | null | undefined): string {
  return typeof amount === "number" && Number.isFinite(amount) ? USD.format(amount) : MISSING;
}

/** An amount in the en-US form of its currency; a code Intl doesn't know keeps its letters. */
export function formatMoney(amount: number | null | undefined, currency = "USD"): string {
  if (typeof amount !== "number" || !Number.isFinite(amount)) return MISSING;
  if (currency === "USD") return USD.format(amount);
  try {
    return new Intl.NumberFormat("en-US", { style: "currency", currency }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${currency}`;
  }
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Only ISO time stamps: the engine's own parser reads "sometime in 1999" as New Year's Day.
const TIME_STAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/**
 * A date in the window's local numeric format. A date-only value is that calendar day wherever
 * the window is (parsed as UTC midnight it would show the day before west of UTC); a time stamp
 * shows its local day; anything else (a year or month alone included) is shown as stored.
 */
export function formatDate(value: string | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value.trim() === "") return MISSING;
  const text = value.trim();
  const numeric = { year: "numeric", month: "numeric", day: "numeric" } as const;
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const [, y, m, d] = dateOnly.map(Number);
    const day = new Date(y, m - 1, d);
    // 2023-02-30 would roll over into March: not a real day, so show it as stored.
    if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) return value;
    return day.toLocaleDateString(locale, numeric);
  }
  if (!TIME_STAMP.test(text)) return value;
  const time = Date.parse(text);
  if (Number.isNaN(time)) return value;
  return new Date(time).toLocaleDateString(locale, numeric);
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"} ago`;

/** How long ago a check was made: "just now", "5 minutes ago", "2 hours ago", "3 days ago". */
export function formatCheckedAgo(checkedAt: string, now: number = Date.now()): string {
  const minutes = Math.round((now - Date.parse(checkedAt)) / 60000);
  if (!Number.isFinite(minutes) || minutes < 1) return "just now";
  if (minutes < 60) return plural(minutes, "minute");
  const hours = Math.round(minutes / 60);
  if (hours < 24) return plural(hours, "hour");
  return plural(Math.round(hours / 24), "day");
}
