"use client";

import { type DragEvent, useEffect, useRef, useState } from "react";
import { CameraIcon } from "../icons";
import { Button } from "../ui/Button";
import styles from "./newItem.module.css";

interface PhotoPickerProps {
  file: File | null;
  onFileSelected: (file: File) => void;
}

export function PhotoPicker({ file, onFileSelected }: PhotoPickerProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    if (!file) {
      setPreview(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);

  const open = () => inputRef.current?.click();

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    const dropped = e.dataTransfer.files?.[0];
    if (dropped) onFileSelected(dropped);
  };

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
          if (chosen) onFileSelected(chosen);
          // Choosing the same file again should still count as a choice.
          e.target.value = "";
        }}
      />
      {file ? (
        <div className={styles.preview}>
          {preview ? (
            // biome-ignore lint/performance/noImgElement lint/a11y/noRedundantAlt: a local object address; the alternative text is the one users know
            <img src={preview} alt="Selected item photo" />
          ) : null}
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
    </>
  );
}
