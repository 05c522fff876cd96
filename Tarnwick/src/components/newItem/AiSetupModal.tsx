"use client";

import { Modal, modalStyles } from "../Modal";
import { Button } from "../ui/Button";
import styles from "./newItem.module.css";

/**
 * The modal only reports which way the user chose. It does not close itself or navigate, so each
 * callback must do that.
 */
interface AiSetupModalProps {
  onSetupAI: () => void;
  onEnterManually: () => void;
  /**
   * Serves both the Cancel button and a press on the backdrop, so dismissing either way has the
   * same effect.
   */
  onClose: () => void;
}

/**
 * Stateless: the parent mounts it to open it and unmounts it to close it.
 */
export function AiSetupModal({ onSetupAI, onEnterManually, onClose }: AiSetupModalProps) {
  return (
    <Modal labelledBy="ai-setup-title" onBackdrop={onClose}>
      <h2 id="ai-setup-title" className={modalStyles.title}>
        AI identification needs to be set up
      </h2>
      <p className={modalStyles.text}>
        To identify items from photos, first connect an AI provider in Settings. You can also skip
        AI and enter this item manually.
      </p>
      <div className={styles.setupActions}>
        <Button type="button" onClick={onSetupAI}>
          Set Up AI
        </Button>
        <Button type="button" variant="secondary" onClick={onEnterManually}>
          Enter Manually
        </Button>
        <Button type="button" variant="ghost" onClick={onClose}>
          Cancel
        </Button>
      </div>
    </Modal>
  );
}
