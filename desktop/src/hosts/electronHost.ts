/// <reference path="./electron.d.ts" />
import type * as Electron from "electron";
import type { HostWindow, WindowHost } from "../host";

// The product's host on macOS: a thin adapter over Electron. Only loaded inside Electron.
export function createElectronHost(): WindowHost {
  // Loaded lazily: requiring "electron" from plain Node tries to download a binary.
  const electron = require("electron") as typeof Electron;
  const { app, BrowserWindow, dialog, shell } = electron;

  return {
    name: "electron",
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    hasWindows: true,
    // An empty QUORVANE_USER_DATA counts as unset, because || falls through to Electron's own
    // folder.
    userDataPath: () => process.env.QUORVANE_USER_DATA || app.getPath("userData"),
    onReady: (listener) => {
      void app.whenReady().then(listener);
    },
    onWindowAllClosed: (listener) => {
      // Subscribing turns off Electron's default of quitting with the last window, so the listener
      // has to call quit itself where that is wanted.
      app.on("window-all-closed", listener);
    },
    onBeforeQuit: (listener) => {
      app.on("before-quit", listener);
    },
    onActivate: (listener) => {
      // macOS also sends this when the Dock icon is clicked with a window open; the count lets the
      // listener run only when none is left.
      app.on("activate", () => {
        if (BrowserWindow.getAllWindows().length === 0) listener();
      });
    },
    async createWindow(options, policy): Promise<HostWindow> {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        title: options.title,
        autoHideMenuBar: options.autoHideMenuBar,
        webPreferences: {
          contextIsolation: options.contextIsolation,
          nodeIntegration: options.nodeIntegration,
        },
      });
      // Electron never opens the window itself: the address goes to the policy and the answer is
      // always "deny".
      win.webContents.setWindowOpenHandler(({ url }) => {
        policy.onNewWindow(url);
        return { action: "deny" };
      });
      // Fires for navigation the page starts, not for loadURL, so the start page loads without
      // asking the policy.
      win.webContents.on("will-navigate", (event, url) => {
        if (!policy.onNavigate(url)) event.preventDefault();
      });
      win.webContents.session.on("will-download", (_event, item) => {
        const dialogOptions = policy.downloadOptions(item.getFilename());
        // Has to be set before this listener returns; with null the item keeps Electron's default
        // save behaviour.
        if (dialogOptions) item.setSaveDialogOptions(dialogOptions);
      });
      return {
        async loadURL(url) {
          await win.loadURL(url);
        },
        onClosed(listener) {
          win.on("closed", listener);
        },
      };
    },
    openExternal: (url) => {
      void shell.openExternal(url);
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    quit: (exitCode = 0) => {
      // app.quit() takes no exit code but emits before-quit; app.exit() passes the code, as in
      // quit(1) after a failed start, and skips the before-quit listeners.
      if (exitCode === 0) app.quit();
      else app.exit(exitCode);
    },
  };
}
