// The texts and choices of an item's card. Pure: the card, the collection's grid tiles and the
// detail body share them.

import { unshowablePhotoKind } from "@/lib/store/pictureSignature";
import type { FullItem, ItemPhoto } from "@/lib/types";

/** Category ids with a card style of their own; every other category uses the plain style. */
export const KNOWN_CARD_MODIFIERS: ReadonlySet<string> = new Set(["games", "comics"]);

export type CardModifier = "game" | "comic" | "default";

export function cardModifier(categoryId: string): CardModifier {
  if (categoryId === "games") return "game";
  if (categoryId === "comics") return "comic";
  return "default";
}

/** The two style classes of a paper card in the category's accent. */
export const cardClasses = (categoryId: string) =>
  `catalog-card catalog-card--${cardModifier(categoryId)}`;

const isBlank = (value: unknown) =>
  value === null || value === undefined || (typeof value === "string" && value === "");

/** One line under the title: platform and year, issue and date, or subcategory and two fields. */
export function subtitle(item: FullItem): string {
  const parts: unknown[] = [];
  if (item.category_id === "games") {
    parts.push(item.game?.platform, item.game?.release_year);
  } else if (item.category_id === "comics") {
    const issue = item.comic?.issue_number;
    parts.push(isBlank(issue) ? null : `#${issue}`, item.comic?.publication_date);
  } else {
    parts.push(item.subcategory);
    // An empty list still takes one of the two places: only missing and empty texts are skipped.
    const values = Object.values(item.fields ?? {}).filter((v) => !isBlank(v));
    for (const value of values.slice(0, 2)) {
      parts.push(Array.isArray(value) ? value.join(", ") : String(value));
    }
  }
  return parts
    .filter((p) => !isBlank(p))
    .map(String)
    .filter((p) => p !== "")
    .join(" · ");
}

/** GM-3F2A9C1B: a category prefix and the first eight characters of the id. */
export function idTag(item: Pick<FullItem, "id" | "category_id">): string {
  const prefix =
    item.category_id === "games"
      ? "GM"
      : item.category_id === "comics"
        ? "CB"
        : item.category_id.slice(0, 2);
  return `${prefix}-${item.id.slice(0, 8)}`.toUpperCase();
}

/**
 * The photo a card shows: the primary one, else the first; but never one the window can't show
 * (a HEIC) while the item has one it can.
 */
export function cardPhoto(item: Pick<FullItem, "photos">): ItemPhoto | null {
  const photos = item.photos ?? [];
  const chosen = photos.find((p) => Boolean(p.is_primary)) ?? photos[0] ?? null;
  if (chosen === null || unshowablePhotoKind(chosen.file_path) === null) return chosen;
  return photos.find((p) => unshowablePhotoKind(p.file_path) === null) ?? chosen;
}

/** The photo route's address of a stored photo, each path segment encoded. */
export function photoUrl(photo: Pick<ItemPhoto, "file_path">): string {
  return `/api/photos/${photo.file_path.split("/").map(encodeURIComponent).join("/")}`;
}
