"use client";

import { useEffect, useState } from "react";
import type { MaskedCredential } from "@/lib/types";
import { CredentialFields, SaveRow } from "./CredentialParts";
import styles from "./settings.module.css";
import { requestJson } from "./settingsRequests";
import { TestRow } from "./TestRow";
import { useCredentialForm } from "./useCredentialForm";

interface SourceText {
  name: string;
  description: string;
}

/**
 * The ids match the keys of SOURCE_TEXTS. An id added here without a text there would still
 * render, but with the raw id as its title and no note.
 */
export const ENRICHMENT_CARD_SOURCES = [
  "comicvine",
  "igdb",
  "sportscardspro",
  "tmdb",
  "discogs",
  "books",
] as const;

/**
 * Keyed by plain string, so the compiler does not report a source that lacks a text; the fallback
 * in the component covers that case.
 */
const SOURCE_TEXTS: Readonly<Record<string, SourceText>> = {
  comicvine: {
    name: "Comic Vine",
    description:
      "Adds creator, character, story arc, and other reference details to comics you already own - never key-issue/value classifications (Comic Vine doesn't reliably provide those; keep using your own Additional Information fields for that).",
  },
  igdb: {
    name: "IGDB",
    description:
      "Adds developer, publisher, genre, and other reference details to games you already own, using Twitch developer credentials (IGDB is powered by Twitch). Never overwrites your storage location, condition, completeness, region, purchase info, estimated value, or notes.",
  },
  sportscardspro: {
    name: "SportsCardsPro",
    description:
      "Adds set, card number, and market price to sports cards you already own — baseball, football, basketball, hockey, and more. Never overwrites your storage location, condition, or notes. Requires a paid API token (there is no free sports-card database available) - Quorvane never prompts, links, or nudges you toward signing up; this is entirely optional and only takes effect if you choose to add a key yourself. Card lookup itself isn't built yet - this section currently only supports saving and testing your key.",
  },
  tmdb: {
    name: "TMDB",
    description:
      "Adds release date, genres, studio, runtime, and a summary to movies you already own, using a free TMDB API key (available from your own TMDB account, non-commercial use). Never overwrites your storage location, condition, or notes. This product uses the TMDB API but is not endorsed or certified by TMDB.",
  },
  discogs: {
    name: "Discogs",
    description:
      "Adds artist, label, catalog number, genres, and styles to music you already own, using a free Discogs Personal Access Token (generated from your own Discogs account settings). Never overwrites your storage location, condition, or notes.",
  },
  books: {
    name: "Books",
    description:
      "Adds author, publisher, ISBN, page count, categories, and a description to books you already own — works right away with no setup, using Google Books (with Open Library as a free fallback). Google's own free access without a key is a single shared daily limit across everyone using it worldwide, so occasional rate-limit messages can happen even from light use. An optional free API key (from your own Google Cloud Console) moves lookups onto your own 1,000-requests/day allowance instead — entirely optional, Books keeps working with no key if you never add one.",
  },
};

/** The fields of one source in an answer of the enrichment settings routes; none when absent. */
export function sourceFields(body: Record<string, unknown> | null, sourceId: string) {
  // A null body gives undefined here, which the array check then turns into null.
  const sources = body?.sources;
  if (!Array.isArray(sources)) return null;
  // Null is ruled out before the property reads because typeof null is also "object". For "igdb",
  // a list of null, a "tmdb" entry and an "igdb" entry skips the first two and returns the third
  // one's fields. An entry with the right id but no fields array is passed over, and the
  // credentials inside the array are not checked.
  const entry = sources.find(
    (s): s is { id: string; fields: MaskedCredential[] } =>
      s !== null && typeof s === "object" && s.id === sourceId && Array.isArray(s.fields),
  );
  // Null means no usable entry, while a source that is present with no credentials returns an
  // empty array; the save callback relies on that difference.
  return entry ? entry.fields : null;
}

/** One reference source's credentials: masked, tested with one real request, saved. */
export function EnrichmentCredentialsCard({ sourceId }: { sourceId: string }) {
  const [fields, setFields] = useState<MaskedCredential[]>([]);
  const [loading, setLoading] = useState(true);
  const form = useCredentialForm();
  // An unknown id serves as its own title, and the empty description keeps the note from being
  // drawn.
  const { name, description } = SOURCE_TEXTS[sourceId] ?? { name: sourceId, description: "" };

  useEffect(() => {
    let live = true;
    // Needed because the effect runs again when sourceId changes: loading is false by then, and
    // the former source's fields would stay visible until the new answer came.
    setLoading(true);
    requestJson("/api/enrichment-settings")
      .then((answer) => {
        // The request names no source, so this card picks its own entry from the answer. A missing
        // entry empties the list, which keeps the credentials of a former sourceId from remaining
        // under the new title.
        if (live) setFields(sourceFields(answer.body, sourceId) ?? []);
      })
      .catch(() => {})
      .finally(() => {
        // The check matters here too: a request for a former sourceId must not end the loading
        // state of the one that replaced it.
        if (live) setLoading(false);
      });
    // Runs on unmount and before the effect starts again for another sourceId; each run has its
    // own live flag, so only the latest request may set state.
    return () => {
      live = false;
    };
  }, [sourceId]);

  // Placed after the hooks so that the loading and loaded renders call the same ones.
  if (loading) return <p className={styles.loading}>Loading…</p>;

  // Rebuilt on each render, so testing and saving both send the values typed so far together with
  // the source id.
  const body = { source: sourceId, values: form.typed };
  return (
    <section className={styles.card} aria-label={name} data-source={sourceId}>
      <h3 className={styles.cardTitle}>{name}</h3>
      {description ? <p className={styles.note}>{description}</p> : null}
      <CredentialFields fields={fields} typed={form.typed} onType={form.type} />
      <TestRow
        testing={form.testing}
        result={form.testResult}
        onTest={() => form.test("/api/enrichment-settings/test", body)}
        explanation={`Test Connection makes one real request to ${name} and counts toward its rate limit.`}
      />
      <SaveRow
        label={`Save ${name} Credentials`}
        saving={form.saving}
        message={form.saveMessage}
        onSave={() =>
          form.save("/api/enrichment-settings", body, (answer) => {
            // Without a usable entry the fields already shown stay, and false is reported. An
            // empty array is truthy, so it still counts as a readable answer and replaces the
            // list.
            const saved = sourceFields(answer.body, sourceId);
            if (saved) setFields(saved);
            return saved !== null;
          })
        }
      />
    </section>
  );
}
