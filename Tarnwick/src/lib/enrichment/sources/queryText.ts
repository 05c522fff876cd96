// Search text from an item's custom fields, for the movie, music, book and toy sources.

import type { FullItem } from "../../types";
import { customText } from "../proposals";
import { errorBodyText, type ServiceAnswer } from "../request";
import { EnrichmentError } from "../types";

/**
 * A custom field as query text. Applied list proposals are stored as lists, so a list is
 * joined with commas and no blanks.
 */
export function customQueryText(item: FullItem, key: string): string | null {
  const value = Object.hasOwn(item.fields, key) ? item.fields[key] : undefined;
  if (Array.isArray(value)) {
    const joined = value.join(",");
    return joined.trim() === "" ? null : joined;
  }
  return customText(item, key);
}

/**
 * The sentence for a 401/403 whose body is JSON, from a service that takes credentials; the
 * shared rules pass such an answer on as an ordinary failure status.
 */
export function rejectedCredentials(
  answer: ServiceAnswer,
  message: string,
  target: string,
  member: string,
): EnrichmentError | null {
  if (answer.status !== 401 && answer.status !== 403) return null;
  if (!answer.json.ok) return null;
  return new EnrichmentError(
    message,
    "misconfigured",
    `HTTP ${answer.status} from ${target}: ${errorBodyText(answer, member) ?? ""}`,
  );
}
