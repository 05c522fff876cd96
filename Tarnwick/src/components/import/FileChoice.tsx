"use client";

import { forwardRef, useImperativeHandle, useRef } from "react";
import styles from "./import.module.css";

export interface FileChoiceHandle {
  /** Forgets the chosen file, so that the same file can be chosen again. */
  clear: () => void;
}

interface FileChoiceProps {
  title: string;
  subtitle: string;
  accept: string;
  disabled?: boolean;
  /**
   * Called once per choice, with the first file; not called when the selection is empty.
   */
  onFile: (file: File) => void;
  testId?: string;
}

/** The wide dashed button that opens the system's file chooser. */
export const FileChoice = forwardRef<FileChoiceHandle, FileChoiceProps>(function FileChoice(
  { title, subtitle, accept, disabled, onFile, testId },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  // The input is looked up when clear is called, not when the handle is made, so an unmounted
  // input is simply passed over.
  useImperativeHandle(ref, () => ({
    clear: () => {
      // Browsers fire no change event when the same file is picked twice in a row; emptying the
      // value makes the second pick count.
      if (input.current) input.current.value = "";
    },
  }));
  return (
    <>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        data-testid={testId}
        onChange={(e) => {
          const file = e.target.files?.[0];
          if (file) onFile(file);
        }}
      />
      <button
        type="button"
        className={styles.chooseFile}
        disabled={disabled}
        onClick={() => input.current?.click()}
      >
        <span className={styles.chooseFileMain}>{title}</span>
        <span className={styles.chooseFileSub}>{subtitle}</span>
      </button>
    </>
  );
});
