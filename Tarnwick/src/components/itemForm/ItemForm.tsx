"use client";

import {
  type FormEvent,
  Fragment,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { readAnswerObject } from "@/lib/parseApiResponse";
import {
  GAME_OR_SPORT_OPTIONS,
  GAME_SPORT_FIELD_KEY,
  humanizeFieldKey,
} from "@/lib/store/fieldVocabulary";
import type { CategoryFieldTemplate, FieldType, FullItem, ItemInput } from "@/lib/types";
import { useCategories } from "../CategoriesProvider";
import { Button } from "../ui/Button";
import { FieldWrap, Input, Select, Textarea } from "../ui/Field";
import { readNumberText } from "../ui/numberText";
import {
  additionalFieldKeys,
  buildItemInput,
  type ComicTexts,
  fieldKeyFromName,
  fieldTypeOf,
  type GameTexts,
  type ItemFormInitial,
  type ItemFormValues,
  initialFormValues,
  NUMBER_BOX,
  numberProblems,
} from "./formValues";
import styles from "./ItemForm.module.css";

export { parseApiResponse } from "@/lib/parseApiResponse";

export interface ItemFormProps {
  /**
   * Read once, when the form is first drawn. A later change of this prop doesn't touch the boxes,
   * so a host that wants to show another item has to mount a new form, for instance with a
   * different key.
   */
  initial?: ItemFormInitial | null;
  /**
   * Supplies the stored AI confidence for the record and nothing else; it doesn't fill the boxes,
   * which is the job of initial.
   */
  existing?: FullItem | null;
  /**
   * Replaces the category picker with a plain line and hides the proposed category, so the form
   * offers no way to change it.
   */
  lockCategory?: boolean;
  /**
   * Shown as a proposal. No category is made from it until the user opens the new category box and
   * presses Create.
   */
  suggestedCategoryName?: string | null;
  submitLabel: string;
  /**
   * Has to reject when saving fails: the rejection's message is what the user reads, and it
   * unlocks the form. When it resolves, the form stays locked, so the host is expected to leave
   * the page.
   */
  onSubmit: (record: ItemInput) => Promise<void>;
  onCancel?: () => void;
  aiConfidence?: number | null;
}

const LIST_PLACEHOLDER = "Comma-separated, e.g. A, B, C";
/**
 * Stands in when the rejection is not an Error or carries an empty message.
 */
const SAVE_FAILED = "Something went wrong saving this item.";

/**
 * The types offered for a field added by hand. A yes/no field isn't among them, yet
 * CustomFieldInput still draws one when a template or an earlier value has that type.
 */
const ADD_TYPES: { value: FieldType; label: string }[] = [
  { value: "text", label: "Text" },
  { value: "number", label: "Number" },
  { value: "date", label: "Date" },
  { value: "list", label: "List" },
];

/** What a number box needs to say why its text was refused. */
interface NumberCheck {
  error: string | null;
  /**
   * Goes both to the wrap that shows the sentence and to the box's aria-describedby, so the two
   * have to be the same string.
   */
  errorId: string;
  onBlur: () => void;
}

/**
 * A text box for a number, read by our own rules: the browser's number box read "12,50" as
 * 1250. The keyboard hint still offers digits and a decimal mark.
 */
function NumberInput({
  value,
  onChange,
  placeholder,
  check,
  whole = false,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  check: NumberCheck;
  /**
   * Changes the keyboard hint and nothing more: with it set, a typed "12.5" is still passed on as
   * it is.
   */
  whole?: boolean;
}) {
  // The box holds the raw text, refused or not, so the user can correct what was typed. The
  // aria-invalid mark is more than a hint to screen readers: submit looks for it to find the first
  // refused box.
  return (
    <Input
      type="text"
      inputMode={whole ? "numeric" : "decimal"}
      autoComplete="off"
      placeholder={placeholder}
      value={value}
      aria-invalid={check.error ? true : undefined}
      aria-describedby={check.error ? check.errorId : undefined}
      onChange={(e) => onChange(e.target.value)}
      onBlur={check.onBlur}
    />
  );
}

/**
 * Whatever the field's type, its value travels as text; turning it into a number, list or yes/no
 * is left to the code that builds the record. The check matters to number fields alone, and the
 * label to the checkbox.
 */
interface CustomInputProps {
  type: FieldType;
  value: string;
  onChange: (value: string) => void;
  label: string;
  check: NumberCheck;
}

/** The control of one custom field, by its type. */
function CustomFieldInput({ type, value, onChange, label, check }: CustomInputProps) {
  // A ticked box is the text "true" and an unticked one is the empty string, the same as a field
  // never filled in. Any other text, such as "yes", draws as unticked.
  if (type === "boolean") {
    return (
      <span className={styles.checkbox}>
        <input
          type="checkbox"
          aria-label={label}
          checked={value === "true"}
          onChange={(e) => onChange(e.target.checked ? "true" : "")}
        />
        Yes
      </span>
    );
  }
  if (type === "number") return <NumberInput value={value} onChange={onChange} check={check} />;
  // Text and list fields share the plain box. A list differs by its placeholder here and is kept
  // as typed, commas included.
  return (
    <Input
      type={type === "date" ? "date" : "text"}
      placeholder={type === "list" ? LIST_PLACEHOLDER : undefined}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export function ItemForm({
  initial,
  existing,
  lockCategory = false,
  suggestedCategoryName = null,
  submitLabel,
  onSubmit,
  onCancel,
  aiConfidence,
}: ItemFormProps) {
  const { categories, nameFor, refresh } = useCategories();
  // The function form builds the starting values on the first render only, instead of on every
  // keystroke.
  const [values, setValues] = useState<ItemFormValues>(() => initialFormValues(initial));
  const [templates, setTemplates] = useState<CategoryFieldTemplate[]>([]);
  // Labels by field key, gathered from template answers and from fields added by hand. They
  // outlive a change of category, so a value carried over from the former one keeps its proper
  // name.
  const [labels, setLabels] = useState<Map<string, string>>(() => new Map());
  const [addName, setAddName] = useState("");
  const [addType, setAddType] = useState<FieldType>("text");
  // The field name that stood in the add row when its Value box was last typed in; null while
  // nothing has been typed there since the last Add.
  const [rememberedName, setRememberedName] = useState<string | null>(null);
  // The field now being added to the template, whose button is disabled and reads "Adding…"
  // meanwhile.
  const [addingKey, setAddingKey] = useState<string | null>(null);
  const [newCategoryMode, setNewCategoryMode] = useState(false);
  const [newCategoryName, setNewCategoryName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State updates land after the event: the ref stops a second press from saving twice.
  const savingRef = useRef(false);
  // Refusals shown beside number boxes, by box; a box is checked when left and on submit.
  const [numberErrors, setNumberErrors] = useState<Map<string, string>>(() => new Map());
  const formRef = useRef<HTMLFormElement>(null);
  // Makes the ids of the refusal sentences differ between two forms on one page.
  const errorIdBase = useId();

  const { categoryId } = values;

  // Runs on mount and whenever the category changes, since each category has its own template. A
  // failed or refused request leaves templates and labels as they were, and the form stays usable.
  useEffect(() => {
    // Guards against overlapping answers: if the user goes from games to comics before the games
    // answer arrives, the cleanup turns this false and the late answer is dropped instead of
    // replacing the comics fields.
    let current = true;
    fetch(`/api/categories/${encodeURIComponent(categoryId)}/fields`)
      .then(async (res) => {
        if (!res.ok) return;
        const body = await readAnswerObject(res);
        if (!current || !body) return;
        const list = Array.isArray(body.fields) ? (body.fields as CategoryFieldTemplate[]) : [];
        setTemplates(list);
        // Adds to the earlier labels instead of replacing them; for a key in both, the template's
        // label wins.
        setLabels((prev) => {
          const next = new Map(prev);
          for (const t of list) next.set(t.field_key, t.field_label);
          return next;
        });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [categoryId]);

  /** Shows, or clears, the refusal of one number box's text. */
  const showReading = (box: string, text: string) =>
    setNumberErrors((shown) => {
      // Only a refused reading leaves a message; any other outcome clears the box's entry.
      const reading = readNumberText(text);
      const message = reading.kind === "refused" ? reading.message : null;
      // Returning the same map when nothing changed lets React skip a needless redraw, which
      // matters because this runs on every blur and on typing in a refused box.
      if ((shown.get(box) ?? null) === message) return shown;
      const next = new Map(shown);
      if (message === null) next.delete(box);
      else next.set(box, message);
      return next;
    });

  /** The refusal of a box and what checks it; while a refusal shows, typing re-checks it. */
  const numberCheck = (box: string, text: string): NumberCheck => ({
    error: numberErrors.get(box) ?? null,
    errorId: `${errorIdBase}-${box}`,
    // Uses the text of the latest render, which is what the box shows when it is left.
    onBlur: () => showReading(box, text),
  });
  const numberTyped = (box: string, text: string) => {
    // A box without a refusal isn't judged while it is being typed in, so a half-written number
    // draws no complaint until the box is left.
    if (numberErrors.has(box)) showReading(box, text);
  };

  // This setter and those below update from the previous state, so several changes in one event
  // build on one another instead of the last one undoing the rest.
  const set = <K extends keyof ItemFormValues>(key: K, value: ItemFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));
  const setGame = (key: keyof GameTexts, value: string) =>
    setValues((v) => ({ ...v, game: { ...v.game, [key]: value } }));
  const setComic = (key: keyof ComicTexts, value: string) =>
    setValues((v) => ({ ...v, comic: { ...v.comic, [key]: value } }));
  // The map is copied before the change, because React compares by identity and would miss a
  // change made in place.
  const setField = (key: string, value: string) =>
    setValues((v) => ({ ...v, fieldValues: new Map(v.fieldValues).set(key, value) }));
  const setExternalId = (key: string, value: string) =>
    setValues((v) => ({ ...v, externalIds: { ...v.externalIds, [key]: value } }));

  // The value and the hand-chosen type go together; a type left behind would apply again if a
  // field with the same key were added later.
  const removeField = (key: string) =>
    setValues((v) => {
      const fieldValues = new Map(v.fieldValues);
      const customTypes = new Map(v.customTypes);
      fieldValues.delete(key);
      customTypes.delete(key);
      return { ...v, fieldValues, customTypes };
    });

  const typeOf = (key: string) => fieldTypeOf(key, templates, values.customTypes);
  // An empty label counts as none, so the name falls back to one made from the key.
  const labelOf = (key: string) => labels.get(key) || humanizeFieldKey(key);
  const categoryName = nameFor(categoryId);

  // The key whose value the add row's Value box shows. It follows the remembered name, not the one
  // now in the name box, so renaming doesn't blank the text already typed. A name that yields no
  // key falls back to "field".
  const addValueKey = rememberedName === null ? null : fieldKeyFromName(rememberedName) || "field";

  // The add row keeps no draft of its value: every keystroke goes straight into the item's field
  // values under the key made from the current name. That name is then remembered, so the Value
  // box and addCustomField look under the same key.
  function typeAddValue(text: string) {
    setField(fieldKeyFromName(addName) || "field", text);
    setRememberedName(addName);
  }

  function addCustomField() {
    // Comes from the remembered name because the typed value is already stored under that key; the
    // label below comes from the name as it reads now. Without a remembered name there is nothing
    // to add.
    const key = rememberedName === null ? "" : fieldKeyFromName(rememberedName);
    if (key === "") return;
    const label = addName.trim() || humanizeFieldKey(key);
    const type = addType;
    // A value already typed under the key is kept, and the empty text is a fallback. The type is
    // set in the same update, so the field isn't drawn for a moment with another one.
    setValues((v) => ({
      ...v,
      fieldValues: v.fieldValues.has(key) ? v.fieldValues : new Map(v.fieldValues).set(key, ""),
      customTypes: new Map(v.customTypes).set(key, type),
    }));
    setLabels((prev) => new Map(prev).set(key, label));
    // Clears the add row for the next field. Forgetting the remembered name empties the Value box
    // without touching the value stored under the key.
    setAddName("");
    setRememberedName(null);
    setAddType("text");
  }

  // Saves the field's key, label and type to the category's template. The item's own value isn't
  // sent and stays in the form.
  async function addToTemplate(key: string) {
    setAddingKey(key);
    const forCategory = categoryId;
    try {
      const res = await fetch(`/api/categories/${encodeURIComponent(forCategory)}/fields`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fieldKey: key, fieldLabel: labelOf(key), fieldType: typeOf(key) }),
      });
      // A refused request gives null here and takes the same quiet path as a network error:
      // templates and labels don't change, and the button can be pressed again.
      const body = res.ok ? await readAnswerObject(res) : null;
      const field = body?.field as CategoryFieldTemplate | undefined;
      if (field && typeof field === "object") {
        // The server's version of the field is taken, not the one sent. A key already listed isn't
        // added twice, which would also give two rows the same React key.
        setTemplates((list) =>
          list.some((t) => t.field_key === field.field_key) ? list : [...list, field],
        );
        setLabels((prev) => new Map(prev).set(field.field_key, field.field_label));
      }
    } catch {
      // Nothing is shown; the field stays where it was.
    } finally {
      // Runs after success and failure alike, or the button would stay disabled.
      setAddingKey(null);
    }
  }

  // Creates the category and selects it at once. A blank name does nothing, and an answer without
  // a text id is treated as a failure that keeps the box and its text in place.
  async function createCategory() {
    const name = newCategoryName.trim();
    if (name === "") return;
    try {
      const res = await fetch("/api/categories", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name }),
      });
      const body = res.ok ? await readAnswerObject(res) : null;
      const category = body?.category as { id?: unknown } | undefined;
      if (category && typeof category.id === "string") {
        // Asks for the category list again so it can include the new one. Until it does, the
        // picker shows the selected id through its extra option, so the order of these calls isn't
        // critical.
        refresh();
        set("categoryId", category.id);
        setNewCategoryMode(false);
        setNewCategoryName("");
      }
    } catch {
      // The mode stays on so the user can try again.
    }
  }

  // The order is: ignore a repeated press, require a title, check the number boxes, lock the form,
  // then build the record and hand it to the host. Each early return comes before the lock, so a
  // refused form can be submitted again.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (savingRef.current) return;
    if (values.title.trim() === "") {
      setError("Title is required.");
      return;
    }
    // Nothing is saved while a number box reads as no number, or as two.
    const problems = numberProblems(values, templates);
    // Replaces the whole map, so boxes never left are checked too, and a refusal that no longer
    // holds disappears.
    setNumberErrors(problems);
    if (problems.size > 0) {
      // Clears an earlier message such as "Title is required.", since the refusals now stand
      // beside their own boxes.
      setError(null);
      // Once drawn, the first refused box takes the focus, its sentence as its description.
      requestAnimationFrame(() =>
        formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
      );
      return;
    }
    savingRef.current = true;
    setSaving(true);
    // Takes away the message of a failed attempt while the new one runs.
    setError(null);
    // Undefined confidences become null first, so the builder has one form of "none" to deal with.
    // The existing item's confidence and the one of a new AI reading are passed separately.
    const record = buildItemInput(values, {
      templates,
      existingConfidence: existing?.ai_confidence ?? null,
      aiConfidence: aiConfidence ?? null,
    });
    try {
      await onSubmit(record);
      // Saving stays on: the page moves away.
    } catch (e) {
      // The host's own sentence is preferred, as it can say what went wrong.
      setError(e instanceof Error && e.message ? e.message : SAVE_FAILED);
      // Both locks have to be released: the ref lets submit run again, and the state enables the
      // buttons.
      savingRef.current = false;
      setSaving(false);
    }
  }

  // A plain function, not a component: a component defined inside the form would be a new type on
  // every render, and its input would be remounted and lose focus at each keystroke. The helpers
  // below follow the same pattern.
  const field = (label: string, control: ReactNode, hint?: string) => (
    <FieldWrap label={label} hint={hint}>
      {control}
    </FieldWrap>
  );
  const numberField = (
    label: string,
    box: string,
    value: string,
    onChange: (v: string) => void,
    placeholder: string,
    whole = false,
    hint?: string,
  ) => {
    // One check serves both the wrap and the box, so the sentence shown and the invalid mark can't
    // disagree. The box name is the key under which the refusal is kept and has to match the one
    // numberProblems uses.
    const check = numberCheck(box, value);
    return (
      <FieldWrap label={label} hint={hint} error={check.error} errorId={check.errorId}>
        <NumberInput
          value={value}
          placeholder={placeholder}
          whole={whole}
          check={check}
          onChange={(v) => {
            // The new text is stored first and then passed on directly, because the value in this
            // render is still the old one.
            onChange(v);
            numberTyped(box, v);
          }}
        />
      </FieldWrap>
    );
  };
  /** A custom field's wrap and control, a number field with its refusal. */
  const customField = (key: string, label: string, type: FieldType) => {
    // A template field the item has no value for draws as empty; no entry is made until the user
    // types.
    const value = values.fieldValues.get(key) ?? "";
    const check = numberCheck(NUMBER_BOX.field(key), value);
    return (
      <FieldWrap label={label} error={check.error} errorId={check.errorId}>
        <CustomFieldInput
          type={type}
          label={label}
          value={value}
          check={check}
          onChange={(v) => {
            // Runs for fields of any type, but has an effect on refusals only where the box
            // already shows one.
            setField(key, v);
            numberTyped(NUMBER_BOX.field(key), v);
          }}
        />
      </FieldWrap>
    );
  };
  const text = (value: string, onChange: (v: string) => void, placeholder?: string) => (
    <Input value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
  );

  const isGames = categoryId === "games";
  const isComics = categoryId === "comics";
  const isCards = categoryId === "trading-cards";
  // Worked out on every render from the values and the templates, so no separate list has to be
  // kept in step when a field is added or removed.
  const extras = additionalFieldKeys(values, templates);
  // One box serves a different id in each category: for comics it edits comicvine_id, for games
  // pricecharting_id, otherwise catalog_id. Text typed before a change of category stays under its
  // own key.
  const secondIdKey = isGames ? "pricecharting_id" : isComics ? "comicvine_id" : "catalog_id";
  const secondIdLabel = isGames ? "PriceCharting ID" : isComics ? "ComicVine ID" : "Catalog ID";
  // False while the list lacks the item's category, for instance just after it was created. The
  // picker then adds an option for it; without one, the select would have no entry matching its
  // value.
  const categoryListed = categories.some((c) => c.id === categoryId);

  return (
    <form ref={formRef} className={styles.form} onSubmit={submit} noValidate>
      {!lockCategory ? (
        <FieldWrap label="Category">
          {newCategoryMode ? (
            <span className={styles.inline}>
              <Input
                autoFocus
                placeholder="e.g. Trading Cards"
                value={newCategoryName}
                onChange={(e) => setNewCategoryName(e.target.value)}
              />
              <Button type="button" onClick={createCategory}>
                Create
              </Button>
              <Button type="button" variant="secondary" onClick={() => setNewCategoryMode(false)}>
                Cancel
              </Button>
            </span>
          ) : (
            <span className={styles.inline}>
              <Select value={categoryId} onChange={(e) => set("categoryId", e.target.value)}>
                {categories.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
                {categoryListed ? null : <option value={categoryId}>{categoryName}</option>}
              </Select>
              <Button type="button" variant="secondary" onClick={() => setNewCategoryMode(true)}>
                + New
              </Button>
            </span>
          )}
        </FieldWrap>
      ) : null}

      {suggestedCategoryName && !lockCategory && !newCategoryMode ? (
        <div className={styles.note}>
          <span>
            Proposed category: “{suggestedCategoryName}” isn't one of your categories yet.
          </span>
          <button
            type="button"
            className={styles.linkButton}
            onClick={() => {
              // Opens the new category box with the proposed name filled in, so the user can still
              // change it or cancel.
              setNewCategoryName(suggestedCategoryName);
              setNewCategoryMode(true);
            }}
          >
            Create & use it
          </button>
        </div>
      ) : null}

      {lockCategory ? (
        <p className={styles.lockedCategory}>
          Category: <strong>{categoryName}</strong>
        </p>
      ) : null}

      <FieldWrap label="Title" required>
        <Input
          value={values.title}
          placeholder="e.g. Super Mario Bros. 3"
          onChange={(e) => set("title", e.target.value)}
        />
      </FieldWrap>

      {!isGames && !isComics
        ? field(
            "Subcategory",
            text(values.subcategory, (v) => set("subcategory", v)),
            "e.g. Pokémon, Baseball, LEGO, Vinyl...",
          )
        : null}

      {isGames ? (
        <div className={styles.row}>
          {field(
            "Platform",
            text(values.game.platform, (v) => setGame("platform", v), "e.g. NES"),
          )}
          {numberField(
            "Release year",
            NUMBER_BOX.releaseYear,
            values.game.release_year,
            (v) => setGame("release_year", v),
            "1990",
            true,
          )}
          {field(
            "Region",
            text(values.game.region, (v) => setGame("region", v), "NTSC-U, PAL, ..."),
          )}
          {field(
            "Completeness",
            <Select
              value={values.game.completeness}
              onChange={(e) => setGame("completeness", e.target.value)}
            >
              <option value="">—</option>
              <option value="cart_only">Cartridge / disc only</option>
              <option value="boxed">Boxed</option>
              <option value="complete">Complete in box</option>
              <UnlistedOption
                value={values.game.completeness}
                listed={["cart_only", "boxed", "complete"]}
              />
            </Select>,
          )}
        </div>
      ) : null}

      {isComics ? (
        <div className={styles.row}>
          {field(
            "Series",
            text(values.comic.series, (v) => setComic("series", v), "e.g. The Amazing Spider-Man"),
          )}
          {field(
            "Issue number",
            text(values.comic.issue_number, (v) => setComic("issue_number", v), "#300"),
          )}
          {field(
            "Publication date",
            text(values.comic.publication_date, (v) => setComic("publication_date", v), "1988-05"),
          )}
          {field(
            "Printing",
            text(values.comic.printing, (v) => setComic("printing", v), "1st printing"),
          )}
          {field(
            "Variant cover",
            text(
              values.comic.variant_cover,
              (v) => setComic("variant_cover", v),
              "Newsstand, direct, variant...",
            ),
          )}
          {field(
            "Raw or graded",
            <Select
              value={values.comic.grading_status}
              onChange={(e) => setComic("grading_status", e.target.value)}
            >
              <option value="">—</option>
              <option value="raw">Raw</option>
              <option value="graded">Graded</option>
              <UnlistedOption value={values.comic.grading_status} listed={["raw", "graded"]} />
            </Select>,
          )}
          {values.comic.grading_status === "graded"
            ? field(
                "Grade",
                text(values.comic.grade, (v) => setComic("grade", v)),
                "e.g. CGC 9.6",
              )
            : null}
        </div>
      ) : null}

      {isCards
        ? field(
            "Game / Sport",
            <Select
              value={values.fieldValues.get(GAME_SPORT_FIELD_KEY) ?? ""}
              onChange={(e) => setField(GAME_SPORT_FIELD_KEY, e.target.value)}
            >
              <option value="">Select one…</option>
              <optgroup label="Trading Card Games">
                {GAME_OR_SPORT_OPTIONS.filter((o) => o.kind === "tcg").map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.value}
                  </option>
                ))}
              </optgroup>
              <optgroup label="Sports">
                {GAME_OR_SPORT_OPTIONS.filter((o) => o.kind === "sport").map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.value}
                  </option>
                ))}
              </optgroup>
              <UnlistedOption
                value={values.fieldValues.get(GAME_SPORT_FIELD_KEY) ?? ""}
                listed={GAME_OR_SPORT_OPTIONS.map((o) => o.value)}
              />
            </Select>,
            "Required before you can look up card details - determines whether TCG Price Lookup or SportsCardsPro applies.",
          )
        : null}

      {templates.length > 0 ? (
        <div className={styles.row}>
          {templates.map((t) => (
            <Fragment key={t.field_key}>
              {customField(t.field_key, t.field_label, t.field_type)}
            </Fragment>
          ))}
        </div>
      ) : null}

      <section className={styles.section} aria-label="Additional information">
        <h2 className={styles.sectionTitle}>Additional information</h2>
        <p className={styles.sectionText}>
          Anything that doesn't fit a field above - saved with this item either way. Adding it to
          the {categoryName} template makes it a real, labeled field for future items too.
        </p>
        {extras.map((key) => {
          // Kept apart from the fallback because the two uses differ: the field's heading falls
          // back to a readable form of the key, the remove button's spoken label to the key
          // itself.
          const label = labels.get(key);
          return (
            <div key={key} className={styles.extraRow}>
              {customField(key, label || humanizeFieldKey(key), typeOf(key))}
              <Button
                type="button"
                variant="secondary"
                disabled={addingKey === key}
                onClick={() => addToTemplate(key)}
              >
                {addingKey === key ? "Adding…" : `+ ${categoryName} field`}
              </Button>
              <Button
                type="button"
                variant="ghost"
                className={styles.remove}
                aria-label={`Remove ${label || key}`}
                onClick={() => removeField(key)}
              >
                ×
              </Button>
            </div>
          );
        })}
        <div className={styles.addRow}>
          {field("Field name", text(addName, setAddName, "e.g. Illustrator"))}
          {field(
            "Type",
            <Select value={addType} onChange={(e) => setAddType(e.target.value as FieldType)}>
              {ADD_TYPES.map((t) => (
                <option key={t.value} value={t.value}>
                  {t.label}
                </option>
              ))}
            </Select>,
          )}
          {field(
            "Value",
            <Input
              value={addValueKey === null ? "" : (values.fieldValues.get(addValueKey) ?? "")}
              placeholder={addType === "list" ? LIST_PLACEHOLDER : undefined}
              onChange={(e) => typeAddValue(e.target.value)}
            />,
          )}
          <Button type="button" variant="secondary" onClick={addCustomField}>
            Add
          </Button>
        </div>
      </section>

      <div className={styles.row}>
        {field(
          "Publisher",
          text(values.publisher, (v) => set("publisher", v)),
        )}
        {isGames
          ? field(
              "Condition",
              text(values.condition, (v) => set("condition", v), "Near mint, Good, ..."),
            )
          : null}
        {field(
          "Storage location",
          text(values.storageLocation, (v) => set("storageLocation", v), "Shelf 2, Box A..."),
        )}
      </div>

      <div className={styles.row3}>
        {numberField(
          "Purchase price",
          NUMBER_BOX.purchasePrice,
          values.purchasePrice,
          (v) => set("purchasePrice", v),
          "0.00",
        )}
        {field(
          "Purchase date",
          <Input
            type="date"
            value={values.purchaseDate}
            onChange={(e) => set("purchaseDate", e.target.value)}
          />,
        )}
        {numberField(
          "My estimated value",
          NUMBER_BOX.estimatedValue,
          values.estimatedValue,
          (v) => set("estimatedValue", v),
          "0.00",
          false,
          "Your own estimate - never overwritten automatically.",
        )}
      </div>

      <FieldWrap label="External catalog IDs" hint="Optional.">
        <span className={styles.row}>
          <Input
            aria-label="UPC / barcode"
            placeholder="UPC / barcode"
            value={values.externalIds.upc ?? ""}
            onChange={(e) => setExternalId("upc", e.target.value)}
          />
          <Input
            aria-label={secondIdLabel}
            placeholder={secondIdLabel}
            value={values.externalIds[secondIdKey] ?? ""}
            onChange={(e) => setExternalId(secondIdKey, e.target.value)}
          />
        </span>
      </FieldWrap>

      <FieldWrap label="Notes">
        <Textarea
          placeholder="Provenance, flaws, anything worth remembering..."
          value={values.notes}
          onChange={(e) => set("notes", e.target.value)}
        />
      </FieldWrap>

      {error ? (
        <div className={styles.error} role="alert">
          {error}
        </div>
      ) : null}

      <div className={styles.actions}>
        <Button type="submit" className={styles.submit} disabled={saving}>
          {saving ? "Saving…" : submitLabel}
        </Button>
        {onCancel ? (
          <Button type="button" variant="secondary" disabled={saving} onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
      </div>
    </form>
  );
}

/** Keeps a value that matches no entry (a proposal's own wording) selectable and sent as it is. */
function UnlistedOption({ value, listed }: { value: string; listed: readonly string[] }) {
  // Nothing is added for an empty value, which the blank entry covers, or for a listed one, which
  // would otherwise appear twice. A completeness of "sealed", say, gets an option of its own and
  // stays selected.
  if (value === "" || listed.includes(value)) return null;
  return <option value={value}>{value}</option>;
}
