/*
 * Answers identification requests from a fixed list of samples, without reading what the photo
 * shows. The adapter waits, lets demoSampleIndex pick a position from the first byte and the
 * length of the image, and returns a copy of that entry. The result depends on the bytes alone,
 * with no counter or random choice, so calls do not affect one another.
 */
import type { VisionProposal } from "../types";
import type { VisionAdapter } from "./adapter";

/**
 * The position in this list decides which photos get which entry, and the list's length is the
 * divisor in demoSampleIndex, so adding, removing or reordering entries changes the sample a given
 * photo receives. The list must not become empty: the remainder would be NaN and no entry would be
 * found. The last entry shows the unidentified case, with null texts, no fields and a low
 * confidence.
 */
export const DEMO_PROPOSALS: readonly VisionProposal[] = [
  {
    category: "Games",
    subcategory: null,
    title: "The Legend of Zelda: Ocarina of Time",
    publisher: "Nintendo",
    fields: { platform: "Nintendo 64", release_year: "1998", completeness: "boxed" },
    confidence: 0.82,
    notes: "Mock result - spotted the gold cartridge label through the box window.",
  },
  {
    category: "Games",
    subcategory: null,
    title: "Sonic the Hedgehog 2",
    publisher: "Sega",
    fields: { platform: "Sega Genesis", release_year: "1992" },
    confidence: 0.74,
    notes: "Mock result - recognised the blue clamshell case and the Genesis logo strip.",
  },
  {
    category: "Comics",
    subcategory: null,
    title: "The Amazing Spider-Man #300",
    publisher: "Marvel",
    fields: {
      series: "The Amazing Spider-Man",
      issue_number: "#300",
      publication_date: "1988-05",
      variant_cover: "Newsstand",
    },
    confidence: 0.68,
    notes: "Mock result - read the issue number and the barcode box on the cover corner.",
  },
  {
    category: "Comics",
    subcategory: null,
    title: "Watchmen #1",
    publisher: "DC Comics",
    fields: { series: "Watchmen", printing: "First printing", publication_date: "1986-09" },
    confidence: 0.71,
    notes: "Mock result - matched the smiley badge cover art and the DC bullet logo.",
  },
  {
    category: "Trading Cards",
    subcategory: "Pokémon",
    title: "Charizard",
    publisher: "Wizards of the Coast",
    fields: {
      character: "Charizard",
      set: "Base Set",
      card_number: "4/102",
      illustrator: "Mitsuhiro Arita",
    },
    confidence: 0.79,
    notes: "Mock result - read the holo frame and the set number at the bottom right.",
  },
  {
    category: "Trading Cards",
    subcategory: "Baseball",
    title: "1989 Upper Deck Ken Griffey Jr. Rookie",
    publisher: "Upper Deck",
    fields: {
      character: "Ken Griffey Jr.",
      set: "1989 Upper Deck",
      card_number: "1",
      team: "Seattle Mariners",
    },
    confidence: 0.73,
    notes: "Mock result - recognised the hologram on the back and the Star Rookie banner.",
  },
  {
    category: "Music",
    subcategory: "Vinyl",
    title: "Abbey Road",
    publisher: "Apple Records",
    fields: {
      artist: "The Beatles",
      format: "LP",
      release_year: "1969",
      catalog_number: "PCS 7088",
    },
    confidence: 0.76,
    notes: "Mock result - matched the zebra-crossing sleeve and the catalogue number on the spine.",
  },
  {
    category: "Books",
    subcategory: null,
    title: "Harry Potter and the Philosopher's Stone",
    publisher: "Bloomsbury",
    fields: { authors: "J. K. Rowling", edition: "First edition", release_year: "1997" },
    confidence: 0.65,
    notes: "Mock result - read the printer's number line on the copyright page.",
  },
  {
    category: "Toys",
    subcategory: "LEGO",
    title: "Millennium Falcon",
    publisher: "LEGO",
    fields: { set_number: "75192", piece_count: "7541" },
    confidence: 0.7,
    notes: "Mock result - read the set number and piece count on the box side.",
  },
  {
    category: null,
    subcategory: null,
    title: null,
    publisher: null,
    fields: {},
    confidence: 0.2,
    notes: "Mock result - could not confidently identify this photo. Try manual entry.",
  },
];

const DEMO_WAIT_MS = 900;

/** The index of the sample a photo gets: the same photo always gives the same sample. */
export function demoSampleIndex(imageBytes: Uint8Array): number {
  // An empty image has no first byte; undefined plus 0 would give NaN, which matches no entry. It
  // gets the first sample instead.
  if (imageBytes.length === 0) return 0;
  // With ten entries, a JPEG (first byte 255) of 2000 bytes gives 2255 % 10 = 5, the sixth entry.
  // Photos of one format usually start with the same byte, so it is mostly their length that tells
  // them apart, and different photos can share a sample.
  return (imageBytes[0] + imageBytes.length) % DEMO_PROPOSALS.length;
}

/** Built-in samples, no outside call: the whole road works on a machine with no network. */
export class MockVisionAdapter implements VisionAdapter {
  readonly name = "Demo (sample data, not real identification)";

  /**
   * The wait is in milliseconds; passing 0 makes the answer come almost at once, though still
   * asynchronously.
   */
  constructor(private readonly waitMs = DEMO_WAIT_MS) {}

  async identify(imageBytes: Uint8Array, _mimeType: string): Promise<VisionProposal> {
    await new Promise((resolve) => setTimeout(resolve, this.waitMs));
    const sample = DEMO_PROPOSALS[demoSampleIndex(imageBytes)];
    // The entries are shared by all calls, and readonly on the list does not protect the objects
    // in it at run time. Copying the entry and its fields, the one nested object, lets a caller
    // edit the proposal without changing later answers.
    return { ...sample, fields: { ...sample.fields } };
  }
}
