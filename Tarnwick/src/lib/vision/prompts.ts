// The fixed texts sent with every photo.

const INTRO =
  "You are cataloguing a private personal collection from a single photo. The item may be a video game, a comic book, a trading card, a vinyl record or other music media, a book, a toy, a movie, or any other collectible.\n" +
  "Look closely at the packaging, labels, cover art, price stickers, indicia, holograms, set numbers and any other visible text or markings.";

/**
 * Both instruction texts put "category: " in front of this, so it has to read on from a colon. New
 * names are invited, and parseVisionResponse accepts any category text without checking it against
 * a list.
 */
const CATEGORY_RULE =
  'a plain category name. Prefer one of Games, Comics, Trading Cards, Books, Toys, Movies, Music when it genuinely fits; otherwise propose a new sensible name (for example "Stamps" or "Model Trains"). Never force a bad fit.';

/**
 * Says nothing about the case where no subcategory fits, because the two instruction texts differ
 * there: the chat form asks for null, the Gemini form for a blank, since its schema allows only
 * strings. textOrNull turns both into null.
 */
const SUBCATEGORY_RULE =
  'a refinement within the category where one applies (for example "Pokémon", "Baseball" or "Football" within Trading Cards; "LEGO" or "Beanie Babies" within Toys; "Vinyl", "Cassette" or "CD" within Music).';

/**
 * The key names are suggestions, not a closed set. readFields keeps whatever keys come back, apart
 * from a few reserved names, but drops values that are not strings or are blank after trimming.
 */
const FIELDS_RULE =
  "short snake_case keys. For Games use platform, release_year, region, completeness. For Comics use series, issue_number, publication_date, printing, variant_cover, grading_status, grade. For anything else use whatever keys suit that kind of collectible, for example character, set, card_number, illustrator for a trading card; music_artist, music_label, format, music_catalog_number for a record; authors, edition for a book; set_number, piece_count for a toy. Include a key only when you are reasonably confident of its value; never guess and never invent a value to fill a field.";

const NOTES_RULE =
  "a short free-text summary. This is also the place for any other useful observation that has no field (condition, printing details, anything worth remembering); do not drop such observations.";

/**
 * Both instruction texts also ask for less than 0.3 when the item can't be identified. An answer
 * whose confidence is not a number is read as 0.
 */
const CONFIDENCE_RULE = "your overall confidence in the proposal, from 0 to 1.";

/** System text of the chat-form providers. */
export const IDENTIFY_INSTRUCTIONS = [
  INTRO,
  'Answer with only a JSON object, without Markdown fences or commentary, of exactly this shape: {"category": string or null, "subcategory": string or null, "title": string or null, "publisher": string or null, "fields": object whose values are strings, "confidence": number, "notes": string or null}.',
  `category: ${CATEGORY_RULE}`,
  `subcategory: ${SUBCATEGORY_RULE} Use null when there is no clear one.`,
  `fields: ${FIELDS_RULE}`,
  `notes: ${NOTES_RULE}`,
  `confidence: ${CONFIDENCE_RULE}`,
  "If the item cannot be identified at all, set category and title to null and give a confidence under 0.3. Never invent details that cannot be seen; leave an uncertain field out of fields rather than guess it.",
].join("\n\n");

/** The same demands for Gemini, whose answer form the response schema fixes. */
export const IDENTIFY_INSTRUCTIONS_LIST = [
  INTRO,
  [
    "Propose:",
    `- category: ${CATEGORY_RULE}`,
    `- subcategory: ${SUBCATEGORY_RULE} Leave it blank when there is no clear one.`,
    "- title and publisher: as usual.",
    `- fields: ${FIELDS_RULE}`,
    `- notes: ${NOTES_RULE}`,
    `- confidence: ${CONFIDENCE_RULE}`,
  ].join("\n"),
  "If the item cannot be identified at all, leave category and title empty and give a confidence under 0.3. Never invent details that cannot be seen.",
].join("\n\n");

/**
 * GeminiVisionAdapter does not send this; its request holds only the list instructions and the
 * image.
 */
export const IDENTIFY_PROMPT_TEXT = "Identify this item and respond with the JSON object only.";

/**
 * The property names are the ones parseVisionResponse reads, so renaming one means changing the
 * parser and both instruction texts too. Every property is required and none may be null, so a
 * model that doesn't know a title has to send an empty string, which the parser turns into null.
 * Under fields any key is allowed as long as its value is a string, matching what readFields
 * keeps.
 */
export const PROPOSAL_SCHEMA = {
  type: "object",
  properties: {
    category: { type: "string" },
    subcategory: { type: "string" },
    title: { type: "string" },
    publisher: { type: "string" },
    fields: { type: "object", additionalProperties: { type: "string" } },
    confidence: { type: "number" },
    notes: { type: "string" },
  },
  required: ["category", "subcategory", "title", "publisher", "fields", "confidence", "notes"],
} as const;
