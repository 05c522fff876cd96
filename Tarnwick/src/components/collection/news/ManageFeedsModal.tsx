"use client";

import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { Modal, modalStyles } from "@/components/Modal";
import { Button } from "@/components/ui/Button";
import { FieldWrap, Input } from "@/components/ui/Field";
import type { NewsFeed } from "@/lib/types";
import styles from "./news.module.css";

/**
 * onFeedsChanged is called after the list has been loaded again, following a switch, a removal or
 * a submit the server accepted. onClose is passed on to both the close button and the backdrop.
 */
export interface ManageFeedsModalProps {
  categoryId: string;
  categoryLabel: string;
  onClose: () => void;
  onFeedsChanged: () => void;
}

/**
 * These keys go to the server as they are in the JSON body, while a loaded NewsFeed spells the
 * same fields source_name, feed_url and source_url. edit translates between the two.
 */
interface FeedForm {
  sourceName: string;
  feedUrl: string;
  sourceUrl: string;
}

const EMPTY_FORM: FeedForm = { sourceName: "", feedUrl: "", sourceUrl: "" };

/** Adds, edits, switches and removes the news feeds of one category. */
export function ManageFeedsModal({
  categoryId,
  categoryLabel,
  onClose,
  onFeedsChanged,
}: ManageFeedsModalProps) {
  const titleId = useId();
  // Null means no list has arrived yet and shows "Loading…", while an empty array is an answer and
  // shows the "No feeds configured yet" text.
  const [feeds, setFeeds] = useState<NewsFeed[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means the form adds a feed. An id means it edits that feed, which changes the request,
  // the heading, the button text and the pressed row.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<FeedForm>(EMPTY_FORM);
  // Index of the row that should take the focus once the list has been drawn again; null when no
  // focus move is pending.
  const [focusRow, setFocusRow] = useState<number | null>(null);
  const list = useRef<HTMLElement>(null);
  const sourceName = useRef<HTMLInputElement>(null);
  const feedsPath = `/api/categories/${encodeURIComponent(categoryId)}/feeds`;
  // Holds the path of the latest render. A load started for one category compares its own path
  // with this one when it ends, so a slow answer for an earlier category can't replace the list or
  // raise an error in the current one.
  const shownPath = useRef(feedsPath);
  shownPath.current = feedsPath;

  const loadFeeds = useCallback(async () => {
    try {
      const res = await fetch(feedsPath);
      const body = (await res.json()) as { feeds?: NewsFeed[] } | null;
      // A body that is null or has no feeds array counts as an empty list, so the render below can
      // rely on an array once loading is over.
      if (shownPath.current === feedsPath) setFeeds(Array.isArray(body?.feeds) ? body.feeds : []);
    } catch {
      if (shownPath.current === feedsPath) setError("Couldn't load feeds");
    }
  }, [feedsPath]);

  useEffect(() => {
    loadFeeds();
  }, [loadFeeds]);

  // Runs after the render is in the page, so the query sees the rows that are left. The request is
  // cleared first; otherwise each later load of the list would pull the focus back here.
  useEffect(() => {
    if (focusRow === null || feeds === null) return;
    setFocusRow(null);
    const rows = list.current?.querySelectorAll<HTMLElement>("[data-feed-edit]") ?? [];
    // Removing the last of three rows asks for index 2; two rows remain, so min(2, 1) picks the
    // new last one. With no rows the index is -1, nothing is found, and the section takes the
    // focus, which its tabIndex of -1 allows.
    (rows[Math.min(focusRow, rows.length - 1)] ?? list.current)?.focus();
  }, [focusRow, feeds]);

  const resetForm = () => {
    setEditingId(null);
    setForm(EMPTY_FORM);
  };

  // loadFeeds handles its own failures and doesn't reject, so onFeedsChanged is called even when
  // the reload fails, and not before the reload has ended.
  const afterChange = async () => {
    await loadFeeds();
    onFeedsChanged();
  };

  const feedPath = (feed: NewsFeed) => `${feedsPath}/${encodeURIComponent(feed.id)}`;

  // Sends the opposite of the state the row was drawn with. Nothing is flipped locally: the row
  // changes when the reload brings the stored value, so a request that gets no answer leaves no
  // false state on screen.
  const toggle = async (feed: NewsFeed) => {
    await fetch(feedPath(feed), {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ enabled: !feed.enabled }),
    }).catch(() => null);
    await afterChange();
  };

  const remove = async (feed: NewsFeed) => {
    // Looked up before the request, because the reload drops the row and its position with it. A
    // feed that isn't found gives -1, which is raised to 0 when the focus is set.
    const index = feeds?.findIndex((f) => f.id === feed.id) ?? -1;
    await fetch(feedPath(feed), { method: "DELETE" }).catch(() => null);
    // Without this the form would go on editing a feed that is gone, and "Save changes" would send
    // a PATCH to its id.
    if (editingId === feed.id) resetForm();
    await afterChange();
    // The button pressed went with its row: the row now in its place, else the list.
    setFocusRow(Math.max(0, index));
  };

  // Copies the row into the form and drops an error left from an earlier submit. A missing
  // homepage becomes an empty string, since the inputs are controlled and need a string value.
  const edit = (feed: NewsFeed) => {
    setError(null);
    setEditingId(feed.id);
    setForm({
      sourceName: feed.source_name,
      feedUrl: feed.feed_url,
      sourceUrl: feed.source_url ?? "",
    });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Trimming is only for the test: a name of spaces counts as empty, but the texts are sent as
    // typed.
    if (busy || form.sourceName.trim() === "" || form.feedUrl.trim() === "") return;
    const editing = editingId;
    setError(null);
    setBusy(true);
    try {
      // An empty homepage field is left out, so editing keeps the stored homepage.
      const body: Partial<FeedForm> = { sourceName: form.sourceName, feedUrl: form.feedUrl };
      if (form.sourceUrl !== "") body.sourceUrl = form.sourceUrl;
      let res: Response;
      try {
        // With an id this is a PATCH to that feed's own path; without one it is a POST to the
        // category's feeds path.
        res = await fetch(editing ? `${feedsPath}/${encodeURIComponent(editing)}` : feedsPath, {
          method: editing ? "PATCH" : "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      } catch {
        return; // No answer at all: nothing to show, the form keeps its texts.
      }
      // A body that isn't JSON becomes null instead of throwing, so a refused request still
      // reaches the fallback text, such as "Failed to add feed".
      const answer = (await res.json().catch(() => null)) as { error?: unknown } | null;
      if (!res.ok) {
        setError(
          typeof answer?.error === "string"
            ? answer.error
            : `Failed to ${editing ? "save" : "add"} feed`,
        );
        // Leaves the form and editingId untouched, so the texts can be corrected and sent again as
        // the same add or edit.
        return;
      }
      resetForm();
      await afterChange();
      // The form starts again for the next feed.
      sourceName.current?.focus();
    } finally {
      // Runs on the early returns too, so no path leaves the form busy. After a success it waits
      // for the reload, which keeps a second submit out until the new list is in.
      setBusy(false);
    }
  };

  // Called with a field name, it returns that input's change handler. The update builds on the
  // newest form state, so changes to two fields in a row don't overwrite each other.
  const set = (key: keyof FeedForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [key]: e.target.value }));
  // The same test as the guard in submit; keep the two in step, or the button would look usable
  // while submit quietly returns.
  const filled = form.sourceName.trim() !== "" && form.feedUrl.trim() !== "";

  return (
    <Modal labelledBy={titleId} onBackdrop={onClose} className={styles.dialog}>
      <button type="button" className={modalStyles.close} aria-label="Close" onClick={onClose}>
        ✕
      </button>
      <h2 id={titleId} className={modalStyles.title}>
        Manage News Feeds
      </h2>
      <p className={styles.dialogLabel}>{categoryLabel}</p>

      {error !== null ? (
        <div className={styles.error} role="alert">
          {error}
        </div>
      ) : null}

      <section className={styles.feedList} ref={list} tabIndex={-1} aria-label="Feeds">
        {feeds === null ? (
          <p className={styles.note}>Loading…</p>
        ) : feeds.length === 0 ? (
          <p className={styles.note}>No feeds configured yet for {categoryLabel}. Add one below.</p>
        ) : (
          feeds.map((feed) => (
            // The row's text is the button that loads it into the form; its switch and "Remove"
            // stand beside it, not inside it.
            <div
              key={feed.id}
              data-testid="feed-row"
              className={`${styles.feedRow} ${feed.id === editingId ? styles.feedRowEditing : ""}`}
            >
              <button
                type="button"
                className={styles.feedText}
                data-feed-edit=""
                aria-pressed={feed.id === editingId}
                onClick={() => edit(feed)}
              >
                <span className={styles.feedName}>{feed.source_name}</span>
                <span className={styles.feedUrl}>{feed.feed_url}</span>
              </button>
              <button
                type="button"
                className={`${styles.switch} ${feed.enabled ? styles.switchOn : ""}`}
                aria-pressed={feed.enabled}
                onClick={() => toggle(feed)}
              >
                {feed.enabled ? "Enabled" : "Disabled"}
              </button>
              <button type="button" className={styles.removeButton} onClick={() => remove(feed)}>
                Remove
              </button>
            </div>
          ))
        )}
      </section>

      <form className={styles.feedForm} onSubmit={submit}>
        <div className={styles.formHead}>
          <h3>{editingId !== null ? `Editing "${form.sourceName || "feed"}"` : "Add a feed"}</h3>
          {editingId !== null ? (
            <Button type="button" variant="ghost" onClick={resetForm}>
              Cancel
            </Button>
          ) : null}
        </div>
        <FieldWrap label="Source name" required>
          <Input
            ref={sourceName}
            value={form.sourceName}
            onChange={set("sourceName")}
            placeholder="e.g. My Favorite Blog"
          />
        </FieldWrap>
        <FieldWrap label="RSS/Atom feed URL" required hint="The raw feed address, not the homepage">
          <Input
            value={form.feedUrl}
            onChange={set("feedUrl")}
            placeholder="https://example.com/feed.xml"
          />
        </FieldWrap>
        <FieldWrap label="Source homepage URL" hint="Optional - used for “View all”">
          <Input
            value={form.sourceUrl}
            onChange={set("sourceUrl")}
            placeholder="https://example.com"
          />
        </FieldWrap>
        <Button type="submit" disabled={!filled} busy={busy}>
          {editingId !== null ? "Save changes" : "Add feed"}
        </Button>
      </form>
    </Modal>
  );
}
