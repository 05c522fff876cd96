import fs from "node:fs";
import path from "node:path";
import type { ComicDetails, FullItem, GameDetails } from "@/lib/types";

/** A parsed fixture answer from test/fixtures/enrichment. */
export function fixture(name: string): unknown {
  const file = path.join(import.meta.dirname, "../../fixtures/enrichment", name);
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

const SERVICES = [
  "COMICVINE",
  "TWITCH_AUTH",
  "IGDB",
  "IGDB_IMAGE",
  "SCRYFALL",
  "YGOPRODECK",
  "TCGDEX",
  "SPORTSCARDSPRO",
];

/** Points every source of these tests at one base address. */
export function pointServicesAt(url: string): void {
  for (const service of SERVICES) process.env[`QUORVANE_${service}_BASE_URL`] = url;
}

/** An item record as the store gives it, without a database. */
export function testItem(overrides: Partial<FullItem> = {}): FullItem {
  return {
    id: "item-1",
    type: null,
    category_id: "trading-cards",
    subcategory: null,
    fields: {},
    title: "",
    publisher: null,
    storage_location: null,
    condition: null,
    purchase_price: null,
    purchase_date: null,
    estimated_value: null,
    estimated_value_updated_at: null,
    notes: null,
    external_ids: null,
    ai_confidence: null,
    is_sample: false,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    last_enriched_source: null,
    last_enriched_at: null,
    photos: [],
    game: null,
    comic: null,
    ...overrides,
  };
}

export const EMPTY_GAME: GameDetails = {
  platform: null,
  release_year: null,
  region: null,
  completeness: null,
};

export const EMPTY_COMIC: ComicDetails = {
  series: null,
  issue_number: null,
  publication_date: null,
  printing: null,
  variant_cover: null,
  grading_status: null,
  grade: null,
};

/** The query parameters of a recorded request address. */
export const queryOf = (url: string) => new URL(url, "http://x").searchParams;
