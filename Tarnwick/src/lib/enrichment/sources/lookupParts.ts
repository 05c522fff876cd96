// Pieces shared by the movie, music, book and toy sources.

import type { FullItem } from "../../types";
import { customText } from "../proposals";
import { listOf, numberOf } from "../read";
import {
  errorBodyRules,
  errorBodyText,
  jsonStart,
  type RequestRules,
  type ServiceAnswer,
  sourceSentences,
} from "../request";
import { EnrichmentError } from "../types";

/**
 * A custom field as query text. Applied list proposals are stored as lists, so a list is
 * joined with commas and no blanks.
 */
export function customQueryText(item: FullItem, key: string): string | null {
  const value = Object.hasOwn(item.fields, key) ? item.fields[key] : undefined;
  if (Array.isArray(value)) {
    const joined = value.join(",");
    return joined.trim() === "" ? null : joined;
  }
  return customText(item, key);
}

/**
 * The rules of a service that takes credentials and reads error bodies. Log details name
 * `target`, which never holds the credential. A 401/403 whose body is JSON is the service
 * rejecting the credential; the shared rules pass such an answer on as a failure status.
 */
export function credentialedRules(options: {
  name: string;
  target: string;
  /** The member of an error body that holds the service's own sentence. */
  errorMember: string;
  rejectedMessage: (reason: string | null, answer: ServiceAnswer) => string;
}): RequestRules {
  const { name, target, errorMember } = options;
  const shared = errorBodyRules({
    name,
    detailNamesPath: true,
    logTarget: target,
    statusMessage: (a) => `${name}: ${errorBodyText(a, errorMember) ?? `HTTP ${a.status}`}`,
    isEmptyResult: (a) => a.status === 404,
  });
  return {
    ...shared,
    otherStatus: (a) => {
      if ((a.status !== 401 && a.status !== 403) || !a.json.ok) return shared.otherStatus(a);
      const reason = errorBodyText(a, errorMember);
      return new EnrichmentError(
        options.rejectedMessage(reason, a),
        "misconfigured",
        `HTTP ${a.status} from ${target}: ${reason ?? ""}`,
      );
    },
  };
}

/** A success answer that can't be read as the record asked for. */
export const unexpectedAnswer = (name: string, target: string, body: unknown) =>
  new EnrichmentError(
    sourceSentences(name).unexpectedShape,
    "malformed",
    `Unexpected answer from ${target}: ${jsonStart(body)}`,
  );

/** The non-empty texts of a list member. */
export const textsOf = (v: unknown): string[] =>
  listOf(v).filter((entry): entry is string => typeof entry === "string" && entry !== "");

/** A number other than 0 in decimal, else null. */
export function nonZeroDecimal(v: unknown): string | null {
  const n = numberOf(v);
  return n !== null && n !== 0 ? String(n) : null;
}
