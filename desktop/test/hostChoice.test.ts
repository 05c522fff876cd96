/*
 * Fixes how chooseHost turns the environment, the platform and a browser lookup into a plan: a
 * Chromium window, a headless server or Electron. Only the returned plan is compared, and the
 * lookup is a stub, so the machine's own display and browser don't matter. Besides the results,
 * the rows fix the order of the checks, such as a missing display being reported before a missing
 * browser.
 */
import { describe, expect, it } from "vitest";
import { chooseHost } from "../src/index";

const CHROMIUM = "/usr/bin/chromium";
/**
 * Compared word for word; the address shows that the fallback serves on the window's port.
 */
const NO_DISPLAY =
  "No display found (neither DISPLAY nor WAYLAND_DISPLAY is set); serving without a window on http://localhost:3800/";
const NO_CHROMIUM =
  "No Chromium found on PATH (set QUORVANE_CHROMIUM to its path); serving without a window on http://localhost:3800/";

describe("choosing the host", () => {
  // A row without `platform` runs as linux, one without `browser` finds CHROMIUM, and `browser:
  // null` means none is found. PORT counts only together with QUORVANE_HOST=headless: 4100 is used
  // there, 70000 lies above the highest port, 65535, and falls back to 3800, and with a window
  // 4100 is ignored.
  it.each([
    {
      name: "Chromium window on an X display",
      env: { DISPLAY: ":0" },
      want: { kind: "chromium", port: 3800, executablePath: CHROMIUM, headless: false },
    },
    {
      name: "Chromium window on Wayland",
      env: { WAYLAND_DISPLAY: "wayland-0" },
      want: { kind: "chromium", port: 3800 },
    },
    {
      name: "no display: headless on the window's port, with the notice",
      env: {},
      want: { kind: "headless", port: 3800, notice: NO_DISPLAY },
    },
    {
      name: "empty display variables count as none",
      env: { DISPLAY: "", WAYLAND_DISPLAY: "" },
      want: { kind: "headless", notice: NO_DISPLAY },
    },
    {
      name: "no display takes precedence over no Chromium",
      env: {},
      browser: null,
      want: { kind: "headless", notice: NO_DISPLAY },
    },
    {
      name: "a display but no Chromium",
      env: { DISPLAY: ":0" },
      browser: null,
      want: { kind: "headless", port: 3800, notice: NO_CHROMIUM },
    },
    {
      name: "a QUORVANE_CHROMIUM that isn't there is named",
      env: { DISPLAY: ":0", QUORVANE_CHROMIUM: "/opt/none/chromium" },
      browser: null,
      want: {
        kind: "headless",
        notice:
          "QUORVANE_CHROMIUM (/opt/none/chromium) is not an executable file; serving without a window on http://localhost:3800/",
      },
    },
    {
      name: "headless Chromium needs no display",
      env: { QUORVANE_CHROMIUM_HEADLESS: "1" },
      want: { kind: "chromium", headless: true },
    },
    {
      name: "macOS needs no display variable",
      env: {},
      platform: "darwin" as const,
      want: { kind: "chromium", port: 3800 },
    },
    {
      name: "npm run server: headless on PORT, no notice",
      env: { QUORVANE_HOST: "headless", PORT: "4100" },
      want: { kind: "headless", port: 4100, notice: null },
    },
    {
      name: "npm run server with a PORT that isn't a port",
      env: { QUORVANE_HOST: "headless", PORT: "70000" },
      want: { kind: "headless", port: 3800 },
    },
    {
      name: "the window ignores PORT",
      env: { DISPLAY: ":0", PORT: "4100" },
      want: { kind: "chromium", port: 3800 },
    },
  ])("$name", ({ env, platform, browser, want }) => {
    // Tests for undefined because null has a meaning here: `browser ?? CHROMIUM` would turn "none
    // found" into a found browser.
    const found = browser === undefined ? CHROMIUM : browser;
    // toMatchObject checks just the fields a row lists, so a row without `notice` says nothing
    // about it.
    expect(chooseHost(env, platform ?? "linux", () => found)).toMatchObject(want);
  });

  it("inside Electron, Electron hosts the window on 3800 whatever the environment", () => {
    // The fourth argument stands for running inside Electron. It wins over QUORVANE_HOST and over
    // a lookup that finds nothing.
    expect(chooseHost({ QUORVANE_HOST: "headless" }, "darwin", () => null, true)).toEqual({
      kind: "electron",
      port: 3800,
    });
  });
});
