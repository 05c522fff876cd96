// The small surface the shell needs from a desktop window shell. Electron is the product's
// host; the Chromium and headless hosts run the same shell logic on machines without it.

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  autoHideMenuBar: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
}

/** What the shell decides for the window; the host wires these into its own events. */
export interface WindowPolicy {
  /** A page asked for a new window: the host always refuses it, then calls this. */
  onNewWindow(url: string): void;
  /** The window is about to navigate; false stops the navigation. */
  onNavigate(url: string): boolean;
  /** Save-dialog options for a download, or null for the host's default handling. */
  downloadOptions(suggestedFileName: string): SaveDialogOptions | null;
}

export interface HostWindow {
  loadURL(url: string): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface WindowHost {
  readonly name: string;
  /** macOS keeps the application open without windows. */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Packaged builds keep the web application in this folder's `app` folder. */
  readonly resourcesPath: string;
  /** False for the headless host: the start sequence then ends without a window. */
  readonly hasWindows: boolean;
  userDataPath(): string;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  createWindow(options: WindowOptions, policy: WindowPolicy): Promise<HostWindow>;
  openExternal(url: string): void;
  showErrorBox(title: string, text: string): void;
  quit(exitCode?: number): void;
}
