// The part of Electron's main-process interface that the Electron host calls, as Electron
// documents it. Electron provides the "electron" module itself when it runs the shell, so no
// npm package is installed for it: every published Electron package either needs a newer Node
// than ours or downloads a binary when installed.

declare module "electron" {
  interface Event {
    preventDefault(): void;
  }

  interface SaveDialogOptions {
    title?: string;
    defaultPath?: string;
    buttonLabel?: string;
  }

  interface DownloadItem {
    getFilename(): string;
    setSaveDialogOptions(options: SaveDialogOptions): void;
  }

  interface Session {
    on(
      event: "will-download",
      listener: (event: Event, item: DownloadItem, webContents: WebContents) => void,
    ): this;
  }

  interface HandlerDetails {
    url: string;
  }

  interface WindowOpenHandlerResponse {
    action: "deny" | "allow";
  }

  interface WebContents {
    readonly session: Session;
    setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
    on(event: "will-navigate", listener: (event: Event, url: string) => void): this;
  }

  interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    title?: string;
    autoHideMenuBar?: boolean;
    webPreferences?: { contextIsolation?: boolean; nodeIntegration?: boolean };
  }

  class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    static getAllWindows(): BrowserWindow[];
    readonly webContents: WebContents;
    loadURL(url: string): Promise<void>;
    on(event: "closed", listener: () => void): this;
  }

  interface App {
    readonly isPackaged: boolean;
    getPath(name: "userData"): string;
    whenReady(): Promise<void>;
    on(event: "window-all-closed" | "before-quit" | "activate", listener: () => void): this;
    quit(): void;
    exit(exitCode?: number): void;
  }

  interface Dialog {
    showErrorBox(title: string, content: string): void;
  }

  interface Shell {
    openExternal(url: string): Promise<void>;
  }

  const app: App;
  const dialog: Dialog;
  const shell: Shell;
}

declare namespace NodeJS {
  interface Process {
    /** Set by Electron: the folder of the packaged application's resources. */
    readonly resourcesPath: string;
  }
}
