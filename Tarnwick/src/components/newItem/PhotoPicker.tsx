"use client";

import { type DragEvent, useEffect, useRef, useState } from "react";
import {
  EMPTY_PHOTO_MESSAGE,
  NOT_A_PICTURE_MESSAGE,
  PICTURE_SIGNATURE_BYTES,
  type PictureKind,
  pictureKindOf,
} from "@/lib/store/pictureSignature";
import { CameraIcon } from "../icons";
import { PhotoKindPlaceholder } from "../item/StoredPhoto";
import { Button } from "../ui/Button";
import styles from "./newItem.module.css";

interface PhotoPickerProps {
  file: File | null;
  onFileSelected: (file: File) => void;
}

/** The picture kind of a chosen file, from its first bytes; null when it begins none we take. */
async function kindOfFile(file: File): Promise<PictureKind | null> {
  const head = new Uint8Array(await file.slice(0, PICTURE_SIGNATURE_BYTES).arrayBuffer());
  return pictureKindOf(head);
}

export function PhotoPicker({ file, onFileSelected }: PhotoPickerProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<{ url: string; kind: PictureKind | null } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // A picture by its signature that the window still can't draw: its kind stands in for it.
  const [previewFailed, setPreviewFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!file) {
      setPreview(null);
      return;
    }
    const url = URL.createObjectURL(file);
    let current = true;
    setPreview({ url, kind: null });
    kindOfFile(file)
      .then((kind) => {
        if (current) setPreview({ url, kind });
      })
      .catch(() => {});
    return () => {
      current = false;
      URL.revokeObjectURL(url);
    };
  }, [file]);

  const open = () => inputRef.current?.click();

  // A file that isn't a picture is never held: the photo held before, if any, stays.
  const choose = async (chosen: File) => {
    const kind = chosen.size === 0 ? null : await kindOfFile(chosen).catch(() => null);
    if (kind === null) {
      setRefusal(chosen.size === 0 ? EMPTY_PHOTO_MESSAGE : NOT_A_PICTURE_MESSAGE);
      return;
    }
    setRefusal(null);
    onFileSelected(chosen);
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    const dropped = e.dataTransfer.files?.[0];
    if (dropped) void choose(dropped);
  };

  const refusalLine = refusal ? (
    <p className={styles.photoRefusal} role="alert">
      {refusal}
    </p>
  ) : null;

  return (
    <>
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="photo-input"
        onChange={(e) => {
          const chosen = e.target.files?.[0];
          if (chosen) void choose(chosen);
          // Choosing the same file again should still count as a choice.
          e.target.value = "";
        }}
      />
      {file ? (
        <div className={styles.preview}>
          {preview && (preview.kind === "heic" || previewFailed === preview.url) ? (
            // The window can't show a HEIC: a plain stand-in names it.
            <PhotoKindPlaceholder
              kind={preview.kind === "heic" ? "HEIC" : (preview.kind ?? "photo").toUpperCase()}
              alt="Selected item photo"
              className={styles.previewKind}
            />
          ) : preview ? (
            // biome-ignore lint/performance/noImgElement: a local object address
            <img
              src={preview.url}
              // biome-ignore lint/a11y/noRedundantAlt: the alternative text is the one users know
              alt="Selected item photo"
              onError={() => setPreviewFailed(preview.url)}
            />
          ) : null}
          {refusalLine}
          <Button type="button" variant="secondary" onClick={open}>
            Choose a different photo
          </Button>
        </div>
      ) : (
        <button
          type="button"
          className={[styles.drop, dragging ? styles.dropActive : ""].join(" ")}
          onClick={open}
          onDragOver={(e) => {
            e.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={onDrop}
        >
          <CameraIcon size={40} />
          <span className={styles.dropTitle}>Take or upload a photo</span>
          <span className={styles.dropHint}>JPEG, PNG, WEBP, or HEIC</span>
        </button>
      )}
      {file ? null : refusalLine}
    </>
  );
}
