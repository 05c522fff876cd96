// The spreadsheet page's mapping state and what it sends. No Node imports: the page uses this.
import { customKeyForHeader } from "@/lib/interchange/imports/customKey";
import type {
  ColumnMapping,
  ColumnSuggestion,
  ImportDestination,
  TitleBuilder,
} from "@/lib/interchange/imports/spreadsheetMapping";
import { numberOr, textOr } from "./importRequests";

export const DEFAULT_SEPARATOR = " #";

/** The title builder as the page holds it: texts, empty when nothing is chosen. */
export interface TitleBuilderState {
  primaryColumn: string;
  secondaryColumn: string;
  separator: string;
}

export const EMPTY_TITLE_BUILDER: TitleBuilderState = {
  primaryColumn: "",
  secondaryColumn: "",
  separator: DEFAULT_SEPARATOR,
};

/** The answer of an upload or worksheet choice that the mapping step works on. */
export interface WorkingUpload {
  uploadToken: string;
  categoryName: string;
  headers: string[];
  firstRow: Record<string, string>;
  totalRows: number;
  destinations: ImportDestination[];
  suggestions: ColumnSuggestion[];
  suggestedTitleBuilder: TitleBuilder | null;
  /** How the server read the file, when there is something to say (encoding, separator, pictures). */
  notices: string[];
}

const objectOr = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Reads the preview data of an upload answer, leaving out what isn't readable. */
export function readWorkingUpload(body: Record<string, unknown>): WorkingUpload {
  const headers = listOf(body.headers).filter((h): h is string => typeof h === "string");
  const sample = objectOr(listOf(body.sampleRows)[0]);
  // A Map keeps a header such as "__proto__" from reaching an object's prototype.
  const firstRow = new Map<string, string>();
  for (const header of headers) {
    if (Object.hasOwn(sample, header)) firstRow.set(header, textOr(sample[header]));
  }
  const destinations = listOf(body.destinations).flatMap((d) => {
    const o = objectOr(d);
    return typeof o.key === "string"
      ? [{ key: o.key, label: textOr(o.label, o.key), group: o.group } as ImportDestination]
      : [];
  });
  const suggestions = headers.map((header, i): ColumnSuggestion => {
    const s = objectOr(listOf(body.suggestions)[i]);
    const confidence = s.confidence === "high" || s.confidence === "low" ? s.confidence : "none";
    return {
      sourceColumn: header,
      destinationKey: typeof s.destinationKey === "string" ? s.destinationKey : null,
      confidence,
    };
  });
  const builder = objectOr(body.suggestedTitleBuilder);
  return {
    uploadToken: textOr(body.uploadToken),
    categoryName: textOr(body.categoryName),
    headers,
    firstRow: Object.fromEntries(firstRow),
    totalRows: numberOr(body.totalRows),
    destinations,
    suggestions,
    suggestedTitleBuilder:
      typeof builder.primaryColumn === "string"
        ? {
            primaryColumn: builder.primaryColumn,
            ...(typeof builder.secondaryColumn === "string"
              ? { secondaryColumn: builder.secondaryColumn }
              : {}),
            ...(typeof builder.separator === "string" ? { separator: builder.separator } : {}),
          }
        : null,
    notices: listOf(body.notices).filter((n): n is string => typeof n === "string"),
  };
}

/** One mapping row per header: a suggested destination is taken, whatever its confidence. */
export function initialMappings(upload: WorkingUpload): ColumnMapping[] {
  return upload.headers.map((header, i) => {
    const key = upload.suggestions[i]?.destinationKey ?? null;
    return {
      sourceColumn: header,
      action: key ? "map" : "custom",
      destinationKey: key ?? "",
      customFieldKey: customKeyForHeader(header),
    };
  });
}

export function initialTitleBuilder(upload: WorkingUpload): TitleBuilderState {
  const suggested = upload.suggestedTitleBuilder;
  if (!suggested) return { ...EMPTY_TITLE_BUILDER };
  return {
    primaryColumn: suggested.primaryColumn,
    secondaryColumn: suggested.secondaryColumn ?? "",
    separator: suggested.separator ?? DEFAULT_SEPARATOR,
  };
}

export const titleMappedDirectly = (rows: ColumnMapping[]) =>
  rows.some((r) => r.action === "map" && r.destinationKey === "title");

export const titleReady = (rows: ColumnMapping[], builder: TitleBuilderState) =>
  titleMappedDirectly(rows) || builder.primaryColumn !== "";

/** What the server gets: null when not needed, and no member for what is not chosen. */
export function titleBuilderSent(
  rows: ColumnMapping[],
  builder: TitleBuilderState,
): TitleBuilder | null {
  if (titleMappedDirectly(rows) || builder.primaryColumn === "") return null;
  return {
    primaryColumn: builder.primaryColumn,
    ...(builder.secondaryColumn !== "" ? { secondaryColumn: builder.secondaryColumn } : {}),
    ...(builder.separator !== "" ? { separator: builder.separator } : {}),
  };
}

/** "Continue to Preview" waits for every mapped row's destination and for a title. */
export const canContinue = (rows: ColumnMapping[], builder: TitleBuilderState) =>
  !rows.some((r) => r.action === "map" && r.destinationKey === "") && titleReady(rows, builder);
