"use client";

import { useEffect, useState } from "react";
import { AiSettingsView } from "./AiSettingsView";
import styles from "./settings.module.css";

// The server refuses other host names too; the page checks again so that a copy of it served
// some other way never loads or shows a setting.
const LOCAL_HOST_NAMES = new Set(["localhost", "127.0.0.1"]);

/** The settings page: shown only when the window's own address is on this machine. */
export function AiSettingsPage({ port }: { port: number }) {
  const [hostName, setHostName] = useState<string | null>(null);
  useEffect(() => setHostName(window.location.hostname), []);

  if (hostName === null) return null;
  if (LOCAL_HOST_NAMES.has(hostName)) return <AiSettingsView />;
  return (
    <div className={styles.page}>
      <h1>AI Settings</h1>
      <div className={styles.goldNotice} role="note">
        AI Settings can only be viewed or changed directly on the Mac running Quorvane. Open{" "}
        <code className={styles.mono}>{`http://localhost:${port}/ai-settings`}</code> on that
        computer. Photo identification itself still works normally from this device.
      </div>
    </div>
  );
}
