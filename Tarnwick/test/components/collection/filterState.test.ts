/*
 * Checks how a query string becomes the collection's filter state and how that state is written
 * back. Decoding replaces unknown types and sorts with the defaults, and encoding leaves defaults
 * out, so different addresses for the same view end up as one text.
 */
import { describe, expect, it } from "vitest";
import {
  collectionHref,
  decodeFilterState,
  encodeFilterState,
} from "@/components/collection/filterState";

const decode = (query: string) => decodeFilterState(new URLSearchParams(query));

describe("the address state", () => {
  it.each<[string, Record<string, unknown>]>([
    ["", { type: "all", category: null, search: "", sort: "recent", publisher: [] }],
    ["type=game&sort=title-desc", { type: "game", sort: "title-desc" }],
    ["type=book&sort=newest", { type: "all", sort: "recent" }],
    ["category=&search=", { category: null, search: "" }],
    ["category=comics&type=comic", { category: "comics", type: "comic" }],
    ["search=+spider+", { search: " spider " }],
    ["publisher=Marvel&publisher=DC&toyLine=A", { publisher: ["Marvel", "DC"], toyLine: ["A"] }],
  ])("decodes %j", (query, expected) => {
    // Compares just the keys listed in the row, though a list such as publisher must match in
    // full.
    expect(decode(query)).toMatchObject(expected);
  });

  // "search=+++" decodes to three spaces and is dropped as blank, while "search=+a+b" keeps its
  // leading space. Repeated publishers stay in the order given, B before A.
  it.each<[string, string]>([
    ["", ""],
    // Fixed order whatever the address order; defaults are left out.
    [
      "sort=value-desc&toyLine=L&publisher=B&publisher=A&search=x&category=toys&type=game",
      "type=game&category=toys&search=x&publisher=B&publisher=A&toyLine=L&sort=value-desc",
    ],
    ["search=+++&sort=recent&type=all", ""],
    ["search=+a+b", "search=+a+b"],
    ["type=book&sort=bogus&platform=SNES", "platform=SNES"],
    ["storageLocation=Box+%231%26%C3%89", "storageLocation=Box+%231%26%C3%89"],
  ])("re-encodes %j as %j", (query, expected) => {
    expect(encodeFilterState(decode(query))).toBe(expected);
  });

  it("gives the bare path for an empty query", () => {
    expect(collectionHref("/collection", decode("sort=recent"))).toBe("/collection");
    expect(collectionHref("/collection", decode("category=games"))).toBe(
      "/collection?category=games",
    );
  });
});
