import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Download, Page } from "playwright-core";
import { resolveUserDataDir } from "../decisions";
import type { HostWindow, SaveDialogOptions, WindowHost, WindowPolicy } from "../host";

// The window on Linux: the system's Chromium in app mode, driven over its DevTools protocol so
// that the shell's navigation, new-window and download rules hold as they do under Electron.

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** QUORVANE_CHROMIUM when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUORVANE_CHROMIUM)
    return isExecutable(env.QUORVANE_CHROMIUM) ? env.QUORVANE_CHROMIUM : null;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

// Without these, Chromium keeps reaching for Google's services, which a closed network refuses.
export const CHROMIUM_QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ChromiumHostOptions {
  executablePath: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Hands an address to the system browser; xdg-open unless given. */
  openExternal?: (url: string) => void;
  /** Ends the process once the window is gone; tests replace it. */
  exit?: (code: number) => void;
}

export interface ChromiumHost extends WindowHost {
  /** The window's page, for tests that drive it. */
  readonly page: Page | null;
}

function runDetached(command: string, args: string[]): void {
  try {
    const child = execFile(command, args, () => {});
    child.unref();
  } catch {
    // no such tool: nothing to hand the address to
  }
}

function zenity(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("zenity", args, (err, stdout) => resolve(err ? null : String(stdout).trim()));
  });
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const userData = resolveUserDataDir(env, process.platform, os.homedir());
  const listeners = { allClosed: [] as (() => void)[], beforeQuit: [] as (() => void)[] };
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let quitting = false;

  const openExternal =
    options.openExternal ??
    ((url: string) => runDetached(process.platform === "darwin" ? "open" : "xdg-open", [url]));

  async function saveDownload(download: Download, dialog: SaveDialogOptions | null): Promise<void> {
    const name = download.suggestedFilename();
    let target: string | null = null;
    if (dialog) {
      target = await zenity([
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${dialog.title}`,
        `--filename=${dialog.defaultPath}`,
      ]);
      if (target === "") {
        await download.cancel();
        return;
      }
    }
    if (!target) {
      const folder = path.join(os.homedir(), "Downloads");
      fs.mkdirSync(folder, { recursive: true });
      target = path.join(folder, path.basename(name));
    }
    await download.saveAs(target);
  }

  function guardPopup(popup: Page, policy: WindowPolicy, handedOver: Set<string>): void {
    // The popup's navigation request is handed over by the route; this closes the window and
    // catches what never makes a request (about:blank windows, other schemes).
    setTimeout(() => {
      if (popup.isClosed()) return;
      const url = popup.url();
      void popup.close().catch(() => {});
      if (url && url !== "about:blank" && !handedOver.has(url)) policy.onNewWindow(url);
    }, 250);
  }

  async function createWindow(
    windowOptions: Parameters<WindowHost["createWindow"]>[0],
    policy: WindowPolicy,
  ): Promise<HostWindow> {
    const { chromium } = await import("playwright-core");
    const headless = options.headless ?? false;
    const size = { width: windowOptions.width, height: windowOptions.height };
    context = await chromium.launchPersistentContext(path.join(userData, "chromium-profile"), {
      executablePath: options.executablePath,
      headless,
      viewport: headless ? size : null,
      acceptDownloads: true,
      // The sandbox stays on for users; Chromium refuses to start with it as root.
      chromiumSandbox: process.getuid?.() !== 0,
      // The one window is the app-mode window below (no tabs, no address bar), without the
      // "controlled by automated test software" bar.
      ignoreDefaultArgs: ["about:blank", "--enable-automation"],
      args: [
        ...CHROMIUM_QUIET_ARGS,
        // Keeps the "unsupported command-line flag: --no-sandbox" bar off the page when run as root.
        "--test-type",
        `--window-size=${size.width},${size.height}`,
        "--app=data:text/html,<title>Quorvane</title>",
      ],
    });
    const ctx = context;
    const main = ctx.pages()[0] ?? (await ctx.newPage());
    page = main;
    let lastAppUrl: string | null = null;

    // Addresses already handed over for a new window, so the popup sweep doesn't repeat them.
    const handedOver = new Set<string>();
    const newWindow = (url: string) => {
      handedOver.add(url);
      policy.onNewWindow(url);
    };

    await ctx.route("**/*", async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame: ReturnType<typeof request.frame>;
      try {
        frame = request.frame();
      } catch {
        // The first navigation of a window that doesn't exist yet: a new-window request.
        await route.abort("blockedbyclient");
        newWindow(request.url());
        return;
      }
      if (frame.parentFrame()) {
        await route.continue();
        return;
      }
      const owner = frame.page();
      if (owner !== main) {
        await route.abort("blockedbyclient");
        void owner.close().catch(() => {});
        newWindow(request.url());
        return;
      }
      // A 204 answer to a navigation leaves the current page as it was; an abort would show
      // Chromium's error page instead.
      if (policy.onNavigate(request.url())) await route.continue();
      else await route.fulfill({ status: 204, body: "" });
    });

    // Schemes that never reach the route (no request) still must not keep the window.
    main.on("framenavigated", (frame) => {
      if (frame !== main.mainFrame()) return;
      const url = frame.url();
      if (url === "about:blank" || url.startsWith("chrome-error:")) return;
      if (policy.onNavigate(url)) {
        lastAppUrl = url;
        return;
      }
      if (lastAppUrl) void main.goto(lastAppUrl).catch(() => {});
    });

    ctx.on("page", (popup) => {
      if (popup !== main) guardPopup(popup, policy, handedOver);
    });
    main.on("download", (download) => {
      void saveDownload(download, policy.downloadOptions(download.suggestedFilename())).catch(
        () => {},
      );
    });

    const closedListeners: (() => void)[] = [];
    const onGone = () => {
      if (page !== main) return;
      page = null;
      for (const l of closedListeners) l();
      if (!quitting) for (const l of listeners.allClosed) l();
    };
    main.on("close", onGone);
    ctx.on("close", onGone);

    return {
      async loadURL(url) {
        const response = await main.goto(url, { waitUntil: "load" });
        if (response && !response.ok()) {
          throw new Error(`The start page ${url} answered ${response.status()}.`);
        }
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
    };
  }

  const host: ChromiumHost = {
    name: "chromium",
    platform: process.platform,
    isPackaged: false,
    resourcesPath: process.cwd(),
    hasWindows: true,
    get page() {
      return page;
    },
    userDataPath: () => userData,
    onReady: (listener) => setImmediate(listener),
    onWindowAllClosed: (listener) => listeners.allClosed.push(listener),
    onBeforeQuit: (listener) => listeners.beforeQuit.push(listener),
    onActivate: () => {},
    createWindow,
    openExternal,
    showErrorBox(title, text) {
      process.stderr.write(`${title}\n${text}\n`);
      if (!options.headless)
        runDetached("zenity", ["--error", `--title=${title}`, `--text=${text}`]);
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      for (const l of listeners.beforeQuit) l();
      const ctx = context;
      context = null;
      void (ctx ? ctx.close().catch(() => {}) : Promise.resolve()).then(() => {
        if (options.exit) return options.exit(exitCode);
        process.exitCode = exitCode;
        setTimeout(() => process.exit(exitCode), 50).unref();
      });
    },
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit(0));
  return host;
}
