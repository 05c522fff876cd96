import type { VisionProposal } from "../types";

export const UNPARSED_NOTE = "Could not parse the vision model's response. Try manual entry.";

// Keys that would reach an object's prototype are never copied from a model's answer.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function unparsedProposal(): VisionProposal {
  return {
    category: null,
    subcategory: null,
    title: null,
    publisher: null,
    fields: {},
    confidence: 0,
    notes: UNPARSED_NOTE,
  };
}

// Absent, null, false, 0 and "" all mean "not given"; a number or true is kept as its text so the
// screens always get text or null.
function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number")
    return value === 0 || !Number.isFinite(value) ? null : String(value);
  if (value === true) return "true";
  return null;
}

function readFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fields;
  for (const [key, raw] of Object.entries(value)) {
    if (UNSAFE_KEYS.has(key) || typeof raw !== "string") continue;
    const trimmed = raw.trim();
    if (trimmed) fields[key] = trimmed;
  }
  return fields;
}

/** Reads a model's answer text; anything that is not a JSON object gives the unparsed proposal. */
export function parseVisionResponse(text: string): VisionProposal {
  const cleaned = text.replace(/```(json)?/g, "").trim();
  let value: unknown;
  try {
    value = JSON.parse(cleaned);
  } catch {
    return unparsedProposal();
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return unparsedProposal();
  }
  const answer = value as Record<string, unknown>;
  return {
    category: textOrNull(answer.category),
    subcategory: textOrNull(answer.subcategory),
    title: textOrNull(answer.title),
    publisher: textOrNull(answer.publisher),
    fields: readFields(answer.fields),
    confidence: typeof answer.confidence === "number" ? answer.confidence : 0,
    notes: textOrNull(answer.notes),
  };
}
