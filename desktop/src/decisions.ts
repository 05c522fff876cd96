import path from "node:path";
import type { SaveDialogOptions } from "./host";

// Pure decisions about what may stay in the window; tested as tables.

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address to hand to the system browser, or null when it must be dropped. */
export function externalTarget(url: string): string | null {
  const parsed = parse(url);
  return parsed && (parsed.protocol === "http:" || parsed.protocol === "https:") ? url : null;
}

/** Only http://localhost:<port> is the application's own origin; 127.0.0.1 is not. */
export function isAppOrigin(url: string, port: number): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return (
    parsed.protocol === "http:" && parsed.hostname === "localhost" && parsed.port === String(port)
  );
}

export type NavigationDecision = { stay: true } | { stay: false; external: string | null };

export function decideNavigation(url: string, port: number): NavigationDecision {
  if (isAppOrigin(url, port)) return { stay: true };
  return { stay: false, external: externalTarget(url) };
}

export const VISUAL_CATALOG_PREFIX = "Visual-Catalog";

export function downloadDialogFor(suggestedFileName: string): SaveDialogOptions | null {
  if (!suggestedFileName.startsWith(VISUAL_CATALOG_PREFIX)) return null;
  return { title: "Save Visual Catalog", defaultPath: suggestedFileName, buttonLabel: "Save" };
}

/** The per-user folder: QUORVANE_USER_DATA, then the platform's usual place. */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): string {
  if (env.QUORVANE_USER_DATA) return path.resolve(env.QUORVANE_USER_DATA);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Quorvane");
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return path.join(config, "Quorvane");
}
