/*
 * Checks how computeKeyIssueDisplay decides whether an item is a key issue and which badge lines
 * it shows. The first group sets the key fields directly: status, reason, key notes and source,
 * with a status of denial overriding everything else. The second group leaves those fields out and
 * looks for phrases in a comic's description, deck and notes. The last case joins the two, showing
 * that key fields win over phrases. Expected results come from NOT_KEY and key(), so the tables
 * hold little but input and badge text.
 */
import { describe, expect, it } from "vitest";
import { computeKeyIssueDisplay, type KeyIssueDisplay } from "@/components/collection/keyIssue";
import type { ItemFields } from "@/lib/types";

const NOT_KEY: KeyIssueDisplay = { isKeyIssue: false, badgeLines: [] };
/**
 * With no source given, the expected object has no source property, and toEqual then fails if the
 * result carries any source text.
 */
const key = (badgeLines: string[], source?: string): KeyIssueDisplay =>
  source === undefined
    ? { isKeyIssue: true, badgeLines }
    : { isKeyIssue: true, badgeLines, source };

describe("key fields", () => {
  // These rows run with the category "toys", so key fields count outside comics too. A badge needs
  // a status, a reason or key notes; a source alone makes none. Blank strings and values that
  // aren't strings are treated as absent, which is why a status of true leaves just the reason
  // "R".
  it.each<[string, ItemFields, KeyIssueDisplay]>([
    [
      "status and reason join with an em dash",
      { key_status: "Key", key_reason: "Origin of X", key_source: "CGC census" },
      key(["Key — Origin of X"], "CGC census"),
    ],
    ["reason alone", { key_reason: "1st Venom" }, key(["1st Venom"])],
    ["status alone", { key_status: "Major key" }, key(["Major key"])],
    ["key notes alone make a key item", { key_notes: "Low print run" }, key(["Low print run"])],
    ["reason wins over key notes", { key_reason: "R", key_notes: "N" }, key(["R"])],
    ["source alone does not", { key_source: "Guide" }, NOT_KEY],
    ["empty texts count as absent", { key_status: "", key_reason: "" }, NOT_KEY],
    ["a blank status counts as absent", { key_status: "   " }, NOT_KEY],
    ["a boolean status is ignored", { key_status: true, key_reason: "R" }, key(["R"])],
    ["a number status is ignored", { key_status: 1 }, NOT_KEY],
  ])("%s", (_, fields, expected) => {
    expect(computeKeyIssueDisplay({ categoryId: "toys", notes: null, fields })).toEqual(expected);
  });

  // Denials are matched after trimming, without regard to case, and with loose spacing: "not   a
  // key" and "not akey" both count. A denial also stops the search of the notes, although "1st
  // appearance of Wolverine" would otherwise give a badge.
  it.each([
    "no",
    " NO ",
    "None",
    "n/a",
    "False",
    "not key",
    "Not a Key",
    "not akey",
    "not   a   key",
  ])("status %j is a denial, even with a reason and first-appearance notes", (status) => {
    expect(
      computeKeyIssueDisplay({
        categoryId: "comics",
        notes: "1st appearance of Wolverine",
        fields: { key_status: status, key_reason: "Because" },
      }),
    ).toEqual(NOT_KEY);
  });

  // The whole status has to match a denial. "not a key!" differs by one character, so it makes the
  // item a key and becomes the badge text itself.
  it.each(["nope", "not the key", "no key", "not a key!"])(
    "status %j is not a denial",
    (status) => {
      expect(
        computeKeyIssueDisplay({ categoryId: "toys", notes: null, fields: { key_status: status } }),
      ).toEqual(key([status]));
    },
  );
});

describe("phrases found in a comic's texts", () => {
  const detect = (notes: string | null, fields: ItemFields = {}, categoryId = "comics") =>
    computeKeyIssueDisplay({ categoryId, notes, fields });

  // Lines come out by kind of phrase, not by place in the text: a first appearance goes before a
  // death, and a death before an origin. A phrase runs to a comma, full stop or exclamation mark,
  // but a line break doesn't end it, and the dot in "1st app." is kept as part of it. Repeats that
  // differ in case both stay.
  it.each<[string, string[]]>([
    ["1st app. of A, cover by B. Origin of C", ["1st app. of A", "Origin of C"]],
    ["Death of X. 1st full appearance of Y", ["1st full appearance of Y", "Death of X"]],
    ["1st appearance of Venom", ["1st appearance of Venom"]],
    ["1st cameo app Wolverine", ["1st cameo app Wolverine"]],
    ["1st team app. X-Force", ["1st team app. X-Force"]],
    ["First Appearance of the Punisher", ["First Appearance of the Punisher"]],
    ["first full appearance of Gwen", ["first full appearance of Gwen"]],
    ["Debut offering", ["Debut offering"]],
    ["debut of Storm", ["debut of Storm"]],
    ["Start of the Clone Saga, then more", ["Start of the Clone Saga"]],
    ["Premiere Issue!", ["Premiere Issue"]],
    ["premiere issues galore", []],
    ["Iconic cover art by Miller", ["Iconic cover art by Miller"]],
    ["classic  cover\nart by Kirby", ["classic  cover\nart by Kirby"]],
    ["origin of A\nand B. death of C", ["death of C", "origin of A\nand B"]],
    ["no phrase here", []],
    // Each phrase begins at the start of a word.
    ["x1st app of A", []],
    ["predeath of A", []],
    ["_origin of A", []],
    ["-origin of A", ["origin of A"]],
    ["Origin of A. origin of A", ["Origin of A", "origin of A"]],
  ])("notes %j", (notes, lines) => {
    expect(detect(notes)).toEqual(lines.length === 0 ? NOT_KEY : key(lines, "Detected from notes"));
  });

  it("reads the description, then the deck, then the notes; texts that are not text are skipped", () => {
    expect(
      detect("origin of N", { cv_description: "death of D", cv_deck: "debut of K" }).badgeLines,
    ).toEqual(["death of D", "debut of K", "origin of N"]);
    // The number 12 is passed over instead of being turned into text, and null notes add nothing,
    // so the deck alone supplies the line.
    expect(detect(null, { cv_description: 12, cv_deck: "debut of K" }).badgeLines).toEqual([
      "debut of K",
    ]);
  });

  it("looks at phrases only for comics", () => {
    expect(detect("1st app. of A, cover by B. Origin of C", {}, "books")).toEqual(NOT_KEY);
  });

  it("key fields come before phrases", () => {
    expect(detect("origin of N", { key_reason: "Reason" })).toEqual(key(["Reason"]));
  });
});
