/*
 * Table tests for the shell's decisions: which addresses a window may visit, what goes to the
 * system browser, which downloads ask for a dialog and where the per-user folder lies. Port,
 * platform, environment and home folder are passed in as arguments, so the rows need no window and
 * give the same answer on any machine.
 */
import { describe, expect, it } from "vitest";
import {
  decideNavigation,
  downloadDialogFor,
  externalTarget,
  resolveUserDataDir,
} from "../src/decisions";

describe("window navigation", () => {
  it.each([
    ["http://localhost:3800/collection", { stay: true }],
    ["http://localhost:3800/items/abc?x=1#top", { stay: true }],
    ["http://localhost:3801/", { stay: false, external: "http://localhost:3801/" }],
    [
      "http://localhost.evil.com:3800/",
      { stay: false, external: "http://localhost.evil.com:3800/" },
    ],
    ["http://localhostx:3800/", { stay: false, external: "http://localhostx:3800/" }],
    ["http://127.0.0.1:3800/", { stay: false, external: "http://127.0.0.1:3800/" }],
    ["https://localhost:3800/", { stay: false, external: "https://localhost:3800/" }],
    ["https://www.ebay.com/itm/1", { stay: false, external: "https://www.ebay.com/itm/1" }],
    ["file:///etc/passwd", { stay: false, external: null }],
    ["javascript:alert(1)", { stay: false, external: null }],
    ["mailto:someone@example.com", { stay: false, external: null }],
    ["not a url", { stay: false, external: null }],
  ])("%s", (url, decision) => {
    expect(decideNavigation(url, 3800)).toEqual(decision);
  });
});

describe("new-window requests", () => {
  // No port is passed here, so the app's own localhost address is handed out like any other http
  // address.
  it.each([
    ["https://www.ebay.com/sch/i.html?_nkw=zelda", "https://www.ebay.com/sch/i.html?_nkw=zelda"],
    ["http://example.com/", "http://example.com/"],
    ["http://localhost:3800/collection", "http://localhost:3800/collection"],
    ["file:///tmp/x", null],
    ["data:text/html,hi", null],
    ["about:blank", null],
  ])("%s goes to %s", (url, target) => {
    expect(externalTarget(url)).toBe(target);
  });
});

describe("downloads", () => {
  it.each([
    ["Visual-Catalog-2026-12-30.zip", true],
    ["Visual-Catalog-comics-2026-12-30.zip", true],
    ["collection-2026-12-30.csv", false],
    ["visual-catalog.zip", false],
  ])("%s asks for a save dialog: %s", (name, dialog) => {
    const options = downloadDialogFor(name);
    if (!dialog) return expect(options).toBeNull();
    expect(options).toEqual({
      title: "Save Visual Catalog",
      defaultPath: name,
      buttonLabel: "Save",
    });
  });
});

describe("per-user folder", () => {
  // QUORVANE_USER_DATA is used as it stands, whereas XDG_CONFIG_HOME and the default folders get
  // "Quorvane" added. The linux default starts with /Users/me because every row passes that home
  // folder.
  it.each([
    [{ QUORVANE_USER_DATA: "/srv/q" }, "darwin", "/srv/q"],
    [{}, "darwin", "/Users/me/Library/Application Support/Quorvane"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/Quorvane"],
    [{}, "linux", "/Users/me/.config/Quorvane"],
  ] as const)("%j on %s", (env, platform, expected) => {
    expect(resolveUserDataDir({ ...env }, platform, "/Users/me")).toBe(expected);
  });
});
