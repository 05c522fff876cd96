"use client";

import { type ChangeEvent, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { AvailableEnrichmentSource } from "@/lib/enrichment/types";
import {
  parseApiResponse,
  readAnswerObject,
  UPLOAD_UNREACHED_MESSAGE,
} from "@/lib/parseApiResponse";
import type { CategoryFieldTemplate, FullItem, ItemPhoto } from "@/lib/types";

export const DELETE_FAILED_MESSAGE = "Couldn't delete this item. Please try again.";

export interface ItemDetailState {
  item: FullItem | null;
  loading: boolean;
  fieldLabels: Record<string, string>;
  availableSources: AvailableEnrichmentSource[];
  deleting: boolean;
  uploading: boolean;
  lightboxPhoto: ItemPhoto | null;
  setLightboxPhoto: (photo: ItemPhoto | null) => void;
  fileInputRef: RefObject<HTMLInputElement | null>;
  reload: () => Promise<void>;
  /** True once the item is gone (deleted now, or already); false when declined or refused. */
  handleDelete: () => Promise<boolean>;
  handleAddPhoto: (change: ChangeEvent<HTMLInputElement>) => Promise<void>;
  handleDeletePhoto: (photoId: string) => Promise<void>;
  /** Why the last delete failed, for the host to show above the item; null otherwise. */
  deleteError: string | null;
  /** The server's sentence for the last photo it refused, shown by the strip; null otherwise. */
  photoError: string | null;
}

const itemPath = (id: string) => `/api/items/${encodeURIComponent(id)}`;

// Categories whose details have columns of their own: their templates label nothing shown.
const hasOwnColumns = (categoryId: string) => categoryId === "games" || categoryId === "comics";

/** The state of one item screen: the item, its labels and sources, and what can be done to it. */
export function useItemDetail(itemId: string | null): ItemDetailState {
  const [item, setItem] = useState<FullItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [fieldLabels, setFieldLabels] = useState<Record<string, string>>({});
  const [availableSources, setAvailableSources] = useState<AvailableEnrichmentSource[]>([]);
  const [deleting, setDeleting] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [lightboxPhoto, setLightboxPhoto] = useState<ItemPhoto | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [photoError, setPhotoError] = useState<string | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);

  // What the answers are checked against: an answer for another id, or one overtaken by a
  // later request, is dropped.
  const currentId = useRef(itemId);
  currentId.current = itemId;
  const itemRef = useRef<FullItem | null>(null);
  const requestSeq = useRef(0);
  // The category whose labels are held (or asked for), so a reload doesn't ask again.
  const labelsFor = useRef<string | null>(null);
  const sourcesAsked = useRef(false);

  const showItem = useCallback((next: FullItem | null) => {
    itemRef.current = next;
    setItem(next);
    // A photo that went away (removed here or elsewhere) can't stay in the viewer.
    setLightboxPhoto((open) => (open && next?.photos.some((p) => p.id === open.id) ? open : null));
  }, []);

  const loadLabels = useCallback((id: string, categoryId: string) => {
    if (hasOwnColumns(categoryId) || labelsFor.current === categoryId) return;
    labelsFor.current = categoryId;
    setFieldLabels({});
    fetch(`/api/categories/${encodeURIComponent(categoryId)}/fields`)
      .then((res) => (res.ok ? readAnswerObject(res) : null))
      .then((body) => {
        if (currentId.current !== id || labelsFor.current !== categoryId) return;
        const fields = Array.isArray(body?.fields) ? (body.fields as CategoryFieldTemplate[]) : [];
        const labels: Record<string, string> = {};
        for (const f of fields) {
          if (typeof f?.field_key === "string" && typeof f.field_label === "string") {
            Object.defineProperty(labels, f.field_key, {
              value: f.field_label,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          }
        }
        setFieldLabels(labels);
      })
      // Without labels the fields are labelled from their keys.
      .catch(() => {});
  }, []);

  const reload = useCallback(async () => {
    const id = currentId.current;
    const seq = ++requestSeq.current;
    if (id === null) {
      showItem(null);
      setLoading(false);
      return;
    }
    if (itemRef.current?.id !== id) setLoading(true);
    let next: FullItem | null = null;
    let answered = false;
    try {
      const res = await fetch(itemPath(id));
      const body = res.ok ? await readAnswerObject(res) : null;
      next = (body?.item as FullItem | undefined) ?? null;
      answered = true;
    } catch {
      // No answer at all: an item already on screen stays; a first load ends without one.
    }
    if (seq !== requestSeq.current || currentId.current !== id) return;
    if (answered || itemRef.current?.id !== id) showItem(next);
    setLoading(false);
    if (next) loadLabels(id, next.category_id);
  }, [showItem, loadLabels]);

  useEffect(() => {
    if (sourcesAsked.current) return;
    sourcesAsked.current = true;
    fetch("/api/enrichment/available-sources")
      .then((res) => (res.ok ? readAnswerObject(res) : null))
      .then((body) => {
        if (Array.isArray(body?.sources)) {
          setAvailableSources(body.sources as AvailableEnrichmentSource[]);
        }
      })
      .catch(() => {});
  }, []);

  useEffect(() => {
    // Nothing of the last item carries over to the next one.
    if (itemRef.current && itemRef.current.id !== itemId) {
      showItem(null);
      labelsFor.current = null;
      setFieldLabels({});
    }
    setDeleteError(null);
    setPhotoError(null);
    void reload();
  }, [itemId, reload, showItem]);

  const handleDelete = useCallback(async (): Promise<boolean> => {
    const current = itemRef.current;
    if (!current) return false;
    if (!window.confirm(`Delete "${current.title}"? This can't be undone.`)) return false;
    setDeleting(true);
    setDeleteError(null);
    let gone = false;
    let message = DELETE_FAILED_MESSAGE;
    try {
      const res = await fetch(itemPath(current.id), { method: "DELETE" });
      // 404: someone else deleted it first; it is gone either way.
      gone = res.ok || res.status === 404;
      const error = gone ? null : (await readAnswerObject(res))?.error;
      if (typeof error === "string" && error.trim() !== "") message = error;
    } catch {
      // No answer: nothing is known to have changed.
    }
    setDeleting(false);
    if (!gone && currentId.current === current.id) setDeleteError(message);
    return gone;
  }, []);

  const handleAddPhoto = useCallback(
    async (change: ChangeEvent<HTMLInputElement>) => {
      const file = change.target.files?.[0];
      const current = itemRef.current;
      if (!file || !current) return;
      setUploading(true);
      setPhotoError(null);
      const form = new FormData();
      form.append("photo", file);
      form.append("makePrimary", current.photos.length === 0 ? "true" : "false");
      let refusal: string | null = null;
      try {
        const res = await fetch(`${itemPath(current.id)}/photos`, { method: "POST", body: form });
        // A refused file (too large, not an image) leaves the strip as it was: say why.
        if (!res.ok) {
          const answer = await parseApiResponse(res);
          if (!answer.ok) refusal = answer.message;
        }
      } catch {
        refusal = UPLOAD_UNREACHED_MESSAGE;
      }
      await reload();
      if (currentId.current === current.id) setPhotoError(refusal);
      setUploading(false);
      // Choosing the same file again is a new upload.
      if (fileInputRef.current) fileInputRef.current.value = "";
    },
    [reload],
  );

  const handleDeletePhoto = useCallback(
    async (photoId: string) => {
      const current = itemRef.current;
      if (!current) return;
      if (!window.confirm("Remove this photo?")) return;
      try {
        await fetch(`${itemPath(current.id)}/photos?photoId=${encodeURIComponent(photoId)}`, {
          method: "DELETE",
        });
      } catch {
        // As with an upload, the reload shows the outcome.
      }
      await reload();
    },
    [reload],
  );

  return {
    item,
    loading,
    fieldLabels,
    availableSources,
    deleting,
    uploading,
    lightboxPhoto,
    setLightboxPhoto,
    fileInputRef,
    reload,
    handleDelete,
    handleAddPhoto,
    handleDeletePhoto,
    deleteError,
    photoError,
  };
}
