// What the home dashboard shows, derived in one pass from the two lists it loads. No Node imports.

import { sortItems } from "@/components/collection/filters";
import { type CardModifier, cardModifier, cardPhoto } from "@/components/item/cardParts";
import type { Category, FullItem } from "@/lib/types";
import { categoriesWithItems, firstCharacter } from "../categories/categoryLook";

export interface CategoryAccent {
  color: string;
  tint: string;
}

/** Games and comics have accents of their own; every other category wears the gold one. */
const ACCENTS: Record<CardModifier, CategoryAccent> = {
  game: { color: "var(--color-games)", tint: "var(--color-games-tint)" },
  comic: { color: "var(--color-comics)", tint: "var(--color-comics-tint)" },
  default: { color: "var(--color-gold)", tint: "var(--color-gold-tint)" },
};

export function categoryAccent(categoryId: string): CategoryAccent {
  return ACCENTS[cardModifier(categoryId)];
}

/** The card's photo (the primary, else the first); the stored path goes into the address as it is. */
export function displayPhoto(item: Pick<FullItem, "photos">): string | null {
  const photo = cardPhoto(item);
  return photo === null ? null : `/api/photos/${photo.file_path}`;
}

/** The line under a recent item's title, before its age: platform, series and issue, or publisher. */
export function contextText(item: FullItem): string {
  if (item.category_id === "games" && item.game?.platform) return item.game.platform;
  if (item.category_id === "comics" && item.comic?.series) {
    return `${item.comic.series} #${item.comic.issue_number ?? ""}`;
  }
  return item.publisher ?? "";
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days since creation, halves rounding up: twelve hours or more count as a day. */
export function ageText(createdAt: string, now: number): string {
  const days = Math.floor((now - Date.parse(createdAt)) / DAY_MS + 0.5);
  if (!(days >= 1)) return "today";
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

export interface BrowseTile {
  category: Category;
  photos: string[];
  letter: string;
}

export interface Dashboard {
  /** The categories holding items, largest count first (ties keep the answer's name order). */
  archive: Category[];
  browse: BrowseTile[];
  recent: FullItem[];
  totalItems: number;
  categoryCount: number;
  archiveTotal: number;
}

const BROWSE_TILES = 5;
const RECENT_ITEMS = 8;
const STRIP_PHOTOS = 3;

/**
 * Everything the page shows. One sort of the whole list serves both the recent list and the
 * browse strips: filtering a stable sort's result keeps the order sorting the subset would give.
 */
export function deriveDashboard(categories: Category[], items: FullItem[]): Dashboard {
  const archive = categoriesWithItems(categories);
  const newest = sortItems(items, "recent");
  const selected = archive.slice(0, BROWSE_TILES);
  const strips = new Map<string, string[]>(selected.map((c) => [c.id, []]));
  let open = strips.size;
  for (const item of newest) {
    if (open === 0) break;
    const strip = strips.get(item.category_id);
    if (!strip || strip.length === STRIP_PHOTOS) continue;
    const photo = displayPhoto(item);
    if (photo === null) continue;
    strip.push(photo);
    if (strip.length === STRIP_PHOTOS) open--;
  }
  return {
    archive,
    browse: selected.map((category) => ({
      category,
      photos: strips.get(category.id) ?? [],
      letter: firstCharacter(category.name).toUpperCase(),
    })),
    recent: newest.slice(0, RECENT_ITEMS),
    totalItems: items.length,
    categoryCount: archive.length,
    archiveTotal: archive.reduce((sum, c) => sum + (c.item_count ?? 0), 0),
  };
}
