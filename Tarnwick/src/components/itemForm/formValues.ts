// What the item form holds while editing, and the record it builds from it.
// Pure and free of React so the record rules can be tested on their own.

import {
  COMIC_CORE_FIELD_KEYS,
  GAME_CORE_FIELD_KEYS,
  GAME_SPORT_FIELD_KEY,
} from "@/lib/store/fieldVocabulary";
import type {
  CategoryFieldTemplate,
  ComicDetails,
  FieldType,
  FieldValue,
  GameDetails,
  ItemInput,
} from "@/lib/types";
import { numberBoxText, readNumberText } from "../ui/numberText";

export interface GameTexts {
  platform: string;
  release_year: string;
  region: string;
  completeness: string;
}

export interface ComicTexts {
  series: string;
  issue_number: string;
  publication_date: string;
  printing: string;
  variant_cover: string;
  grading_status: string;
  grade: string;
}

export interface ItemFormValues {
  categoryId: string;
  subcategory: string;
  title: string;
  publisher: string;
  storageLocation: string;
  condition: string;
  purchasePrice: string;
  purchaseDate: string;
  estimatedValue: string;
  notes: string;
  externalIds: Record<string, string>;
  game: GameTexts;
  comic: ComicTexts;
  /** Custom field texts, in the order their keys were first set. */
  fieldValues: Map<string, string>;
  /** Types of fields that no template of the current category describes. */
  customTypes: Map<string, FieldType>;
}

/** The starting values: what a page hands the form, a `type` member ignored. */
export type ItemFormInitial = Partial<Omit<ItemInput, "game" | "comic">> & {
  type?: string | null;
  game?: Partial<GameDetails> | null;
  comic?: Partial<ComicDetails> | null;
};

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : String(value);

function fieldText(value: FieldValue | undefined): string {
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "number") return numberBoxText(value);
  return text(value);
}

const numberText = (value: unknown): string =>
  typeof value === "number" ? numberBoxText(value) : text(value);

export function initialFormValues(initial?: ItemFormInitial | null): ItemFormValues {
  const fieldValues = new Map<string, string>();
  const customTypes = new Map<string, FieldType>();
  for (const [key, value] of Object.entries(initial?.fields ?? {})) {
    fieldValues.set(key, fieldText(value));
    if (Array.isArray(value)) customTypes.set(key, "list");
  }
  const externalIds: Record<string, string> = {};
  const ids = initial?.external_ids;
  if (ids && typeof ids === "object" && !Array.isArray(ids)) {
    for (const [key, value] of Object.entries(ids)) {
      // defineProperty: an id named __proto__ stays a plain member.
      Object.defineProperty(externalIds, key, {
        value: text(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  const game = initial?.game ?? {};
  const comic = initial?.comic ?? {};
  return {
    categoryId: initial?.category_id || "games",
    subcategory: text(initial?.subcategory),
    title: text(initial?.title),
    publisher: text(initial?.publisher),
    storageLocation: text(initial?.storage_location),
    condition: text(initial?.condition),
    purchasePrice: numberText(initial?.purchase_price),
    purchaseDate: text(initial?.purchase_date),
    estimatedValue: numberText(initial?.estimated_value),
    notes: text(initial?.notes),
    externalIds,
    game: {
      platform: text(game.platform),
      release_year: numberText(game.release_year),
      region: text(game.region),
      completeness: text(game.completeness),
    },
    comic: {
      series: text(comic.series),
      issue_number: text(comic.issue_number),
      publication_date: text(comic.publication_date),
      printing: text(comic.printing),
      variant_cover: text(comic.variant_cover),
      grading_status: text(comic.grading_status),
      grade: text(comic.grade),
    },
    fieldValues,
    customTypes,
  };
}

/** Cover Artist gives cover_artist: trimmed, lower-cased, each run of blanks one "_". */
export function fieldKeyFromName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, "_");
}

export function fieldTypeOf(
  key: string,
  templates: readonly CategoryFieldTemplate[],
  customTypes: ReadonlyMap<string, FieldType>,
): FieldType {
  return templates.find((t) => t.field_key === key)?.field_type ?? customTypes.get(key) ?? "text";
}

/** The keys the current category shows in their own places, outside "Additional information". */
export function knownFieldKeys(
  categoryId: string,
  templates: readonly CategoryFieldTemplate[],
): Set<string> {
  const keys = new Set(templates.map((t) => t.field_key));
  if (categoryId === "games") for (const k of GAME_CORE_FIELD_KEYS) keys.add(k);
  if (categoryId === "comics") for (const k of COMIC_CORE_FIELD_KEYS) keys.add(k);
  if (categoryId === "trading-cards") keys.add(GAME_SPORT_FIELD_KEY);
  return keys;
}

export function additionalFieldKeys(
  values: Pick<ItemFormValues, "categoryId" | "fieldValues">,
  templates: readonly CategoryFieldTemplate[],
): string[] {
  const known = knownFieldKeys(values.categoryId, templates);
  return [...values.fieldValues.keys()].filter((k) => !known.has(k));
}

function fieldValueFor(type: FieldType, raw: string): FieldValue | undefined {
  const trimmed = raw.trim();
  if (type === "list") {
    const pieces = raw
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "");
    return pieces.length > 0 ? pieces : undefined;
  }
  if (type === "number") {
    // A text that reads as no number was refused beside its box before the record is built.
    const reading = readNumberText(raw);
    return reading.kind === "number" ? reading.value : trimmed;
  }
  if (type === "boolean") return raw === "true";
  return trimmed;
}

export function buildCustomFields(
  values: Pick<ItemFormValues, "fieldValues" | "customTypes">,
  templates: readonly CategoryFieldTemplate[],
): Record<string, FieldValue> {
  const entries: [string, FieldValue][] = [];
  for (const [key, raw] of values.fieldValues) {
    if (raw.trim() === "") continue;
    const value = fieldValueFor(fieldTypeOf(key, templates, values.customTypes), raw);
    if (value !== undefined) entries.push([key, value]);
  }
  // fromEntries defines members, so a key named __proto__ stays data.
  return Object.fromEntries(entries);
}

const trimmedOrNull = (value: string): string | null => {
  const t = value.trim();
  return t === "" ? null : t;
};
const textOrNull = (value: string): string | null => (value === "" ? null : value);
const numberOrNull = (value: string): number | null => {
  const reading = readNumberText(value);
  return reading.kind === "number" ? reading.value : null;
};

/** Names of the form's number boxes, for their refusal sentences. */
export const NUMBER_BOX = {
  purchasePrice: "purchase_price",
  estimatedValue: "estimated_value",
  releaseYear: "release_year",
  field: (key: string) => `field:${key}`,
};

/** The form's number boxes: the record's three, then each custom field of type number. */
export function numberBoxes(
  values: ItemFormValues,
  templates: readonly CategoryFieldTemplate[],
): { key: string; text: string }[] {
  const boxes = [{ key: NUMBER_BOX.purchasePrice, text: values.purchasePrice }];
  boxes.push({ key: NUMBER_BOX.estimatedValue, text: values.estimatedValue });
  if (values.categoryId === "games") {
    boxes.push({ key: NUMBER_BOX.releaseYear, text: values.game.release_year });
  }
  for (const [key, raw] of values.fieldValues) {
    if (fieldTypeOf(key, templates, values.customTypes) === "number") {
      boxes.push({ key: NUMBER_BOX.field(key), text: raw });
    }
  }
  return boxes;
}

/** Why each number box that reads as no number is refused, by box. */
export function numberProblems(
  values: ItemFormValues,
  templates: readonly CategoryFieldTemplate[],
): Map<string, string> {
  const problems = new Map<string, string>();
  for (const box of numberBoxes(values, templates)) {
    const reading = readNumberText(box.text);
    if (reading.kind === "refused") problems.set(box.key, reading.message);
  }
  return problems;
}

export interface RecordContext {
  templates: readonly CategoryFieldTemplate[];
  /** ai_confidence of the stored item when editing. */
  existingConfidence?: number | null;
  /** Confidence of the identification behind a new item. */
  aiConfidence?: number | null;
}

export function buildItemInput(values: ItemFormValues, context: RecordContext): ItemInput {
  const { categoryId, game, comic } = values;
  return {
    category_id: categoryId,
    subcategory: trimmedOrNull(values.subcategory),
    fields: buildCustomFields(values, context.templates),
    title: values.title.trim(),
    publisher: trimmedOrNull(values.publisher),
    storage_location: trimmedOrNull(values.storageLocation),
    // Sent for every category: an edit replaces the whole record, and a comic or an imported
    // card can carry a condition that the form does not show.
    condition: trimmedOrNull(values.condition),
    purchase_price: numberOrNull(values.purchasePrice),
    // Date boxes give calendar dates; they go out as typed, never through a time zone.
    purchase_date: textOrNull(values.purchaseDate),
    estimated_value: numberOrNull(values.estimatedValue),
    notes: trimmedOrNull(values.notes),
    external_ids: { ...values.externalIds },
    ai_confidence: context.existingConfidence ?? context.aiConfidence ?? null,
    game:
      categoryId === "games"
        ? {
            platform: trimmedOrNull(game.platform),
            release_year: numberOrNull(game.release_year),
            region: trimmedOrNull(game.region),
            // An unlisted wording (from a proposal) goes out as it is.
            completeness: textOrNull(game.completeness) as GameDetails["completeness"],
          }
        : null,
    comic:
      categoryId === "comics"
        ? {
            series: trimmedOrNull(comic.series),
            issue_number: trimmedOrNull(comic.issue_number),
            publication_date: textOrNull(comic.publication_date),
            printing: trimmedOrNull(comic.printing),
            variant_cover: trimmedOrNull(comic.variant_cover),
            grading_status: textOrNull(comic.grading_status) as ComicDetails["grading_status"],
            grade: trimmedOrNull(comic.grade),
          }
        : null,
  };
}
