/*
 * Renders item cards and the key icon to static HTML and checks the markup and the visible text.
 * The render helper wraps a card in CategoriesProvider and returns the HTML, the text between tags
 * and the name of the outermost tag. Those three show whether the card is a link or a button,
 * which photo and style it takes, and which labels appear in which order.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CategoriesProvider } from "@/components/CategoriesProvider";
import { ItemCard } from "@/components/item/ItemCard";
import { KeyIssueIcon } from "@/components/item/KeyIssueIcon";
import type { FullItem, ItemPhoto } from "@/lib/types";
import { testItem } from "../../lib/enrichment/helpers";

const ID = "3f2a9c1b-0000-4000-8000-000000000000";

/**
 * Static rendering doesn't run effects, so nothing is loaded and the category shows as its id.
 */
function render(item: FullItem, props: { selected?: boolean; onSelect?: () => void } = {}) {
  const html = renderToStaticMarkup(
    <CategoriesProvider>
      <ItemCard item={item} {...props} />
    </CategoriesProvider>,
  );
  // Every tag becomes a bar and runs of bars shrink to one, so the text reads as a list of visible
  // pieces. A missing or extra label, or a changed order, then shows up in a single comparison.
  const text = html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");
  return { html, text, tag: /^<(\w+)/.exec(html)?.[1] };
}

const photo = (name: string, is_primary: number): ItemPhoto => ({
  id: name,
  item_id: ID,
  file_path: `${ID}/${name}.jpg`,
  is_primary,
  created_at: "",
});

describe("ItemCard", () => {
  it("links to the item page and shows what a list needs", () => {
    const { html, text, tag } = render(
      testItem({
        id: ID,
        category_id: "games",
        title: "Chrono Trigger",
        game: { platform: "SNES", release_year: 1995, region: null, completeness: null },
        storage_location: "Shelf B",
        estimated_value: 1234.5,
        is_sample: true,
      }),
    );
    expect(tag).toBe("a");
    expect(html).toContain(`href="/items/${ID}"`);
    expect(html).toMatch(/class="catalog-card catalog-card--game /);
    // Category (its id until the list arrives), badges and tag, then title, subtitle, place, value.
    expect(text).toBe(
      "|games|Sample|No photo|GM-3F2A9C1B|Chrono Trigger|SNES · 1995|Shelf B|$1,234.50|",
    );
  });

  it("shows the primary photo, no photo badge, no value, and the key icon for a key comic", () => {
    // The key icon comes from the notes alone, through the phrase "1st app. of Storm". The front
    // photo is second in the list but is marked primary, so it's the one shown. Without a value
    // the text ends at the location, with no price.
    const { html, text } = render(
      testItem({
        id: ID,
        category_id: "comics",
        title: "Giant-Size X-Men",
        comic: { issue_number: "1", publication_date: "1975-05" } as FullItem["comic"],
        notes: "1st app. of Storm, Nightcrawler",
        photos: [photo("back", 0), photo("front", 1)],
      }),
    );
    expect(html).toContain(`src="/api/photos/${ID}/front.jpg"`);
    expect(html).toMatch(/catalog-card--comic/);
    expect(html).toContain("<svg");
    expect(text).toBe("|comics|CB-3F2A9C1B|Giant-Size X-Men|#1 · 1975-05|No location set|");
  });

  it("shows $0.00 for a value of nothing, and the first photo when none is primary", () => {
    // Zero is a real value and must show as a price; a plain truth test on estimated_value would
    // hide it as if it were missing.
    const { html, text } = render(
      testItem({ id: ID, estimated_value: 0, photos: [photo("a", 0), photo("b", 0)] }),
    );
    expect(html).toContain(`src="/api/photos/${ID}/a.jpg"`);
    expect(html).toMatch(/catalog-card--default/);
    expect(text).toContain("$0.00");
    expect(text).not.toContain("No photo");
  });

  it("is a pressable button when it selects", () => {
    // Passing onSelect turns the card from a link into a button. aria-pressed is written out for
    // both states, so an unselected card is still announced as a toggle.
    const chosen = render(testItem({ id: ID }), { selected: true, onSelect: () => {} });
    expect(chosen.tag).toBe("button");
    // The explicit type matters because a button without one submits the form around it.
    expect(chosen.html).toMatch(/^<button type="button"[^>]*aria-pressed="true"/);
    expect(chosen.html).not.toContain("href=");
    const other = render(testItem({ id: ID }), { selected: false, onSelect: () => {} });
    expect(other.html).toMatch(/aria-pressed="false"/);
  });
});

describe("KeyIssueIcon", () => {
  // Size sets the height, and the width follows in a fixed proportion of about 2.13: 13 gives 27.7
  // and 14 gives 29.8.
  it.each([
    [13, 27.7],
    [14, 29.8],
    [12, 25.6],
  ])("at size %i is %i high and about %d wide, in the current colour", (size, width) => {
    const html = renderToStaticMarkup(<KeyIssueIcon size={size} />);
    expect(html).toContain(`height="${size}"`);
    const shown = Number(/width="([\d.]+)"/.exec(html)?.[1]);
    // One decimal place of precision allows a difference of less than 0.05.
    expect(shown).toBeCloseTo(width, 1);
    expect(html).toContain('fill="currentColor"');
    expect(html).toContain('aria-hidden="true"');
  });
});
