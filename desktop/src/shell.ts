import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { decideNavigation, downloadDialogFor, externalTarget } from "./decisions";
import type { HostWindow, WindowHost } from "./host";
import { APP_PORT, freePort, PortInUseError } from "./portFree";
import { PRIVATE_UMASK, tightenModesOnce } from "./privateFiles";
import { rawRequestScope } from "./rawRequests";
import { loadSettingsFileIntoEnv } from "./settingsFile";

export const ERROR_BOX_TITLE = "Quorvane couldn't start";

/**
 * The web framework drops a route's own Content-Length and sends the body chunked; a route that
 * knows its length up front (a backup download) names it in this header instead, and the server
 * sends it as the Content-Length, so a body that breaks off short shows as broken to the client.
 */
export const DECLARED_LENGTH_HEADER = "x-declared-content-length";

function passDeclaredLength(res: http.ServerResponse): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
    const declared = res.getHeader(DECLARED_LENGTH_HEADER);
    if (declared !== undefined && !res.headersSent) {
      res.removeHeader(DECLARED_LENGTH_HEADER);
      if (/^\d+$/.test(String(declared))) res.setHeader("content-length", String(declared));
    }
    return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
  } as typeof res.writeHead;
}

export interface ShellOptions {
  host: WindowHost;
  port: number;
  /** The folder of the shell's entry script (unpackaged builds find the web app beside it). */
  scriptDir: string;
  env?: NodeJS.ProcessEnv;
}

type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
interface NextApp {
  prepare(): Promise<void>;
  getRequestHandler(): RequestHandler;
}
type NextFactory = (options: { dev: boolean; dir: string }) => NextApp;

export interface Shell {
  readonly logFile: string;
  readonly appDir: string;
  log(line: string): void;
  start(): Promise<boolean>;
  stopServer(): void;
  readonly server: http.Server | null;
}

export function createShell({ host, port, scriptDir, env = process.env }: ShellOptions): Shell {
  // Everything the server writes is the user's alone; what an earlier version left readable by
  // others is tightened before the log, the database or the settings file are opened.
  process.umask(PRIVATE_UMASK);
  const userData = host.userDataPath();
  tightenModesOnce(userData);
  const logDir = path.join(userData, "logs");
  const logFile = path.join(logDir, "server.log");
  fs.mkdirSync(logDir, { recursive: true });
  const logFd = fs.openSync(logFile, "a");

  const appDir = host.isPackaged
    ? path.join(host.resourcesPath, "app")
    : path.join(path.dirname(scriptDir), "Tarnwick");

  let httpServer: http.Server | null = null;
  let handler: RequestHandler | null = null;
  let mainWindow: HostWindow | null = null;

  function log(line: string): void {
    fs.writeSync(logFd, `${new Date().toISOString()} ${line}\n`);
    process.stdout.write(`${line}\n`);
  }

  function requireFromApp<T>(moduleName: string): T {
    return createRequire(path.join(appDir, "package.json"))(moduleName) as T;
  }

  // A client that goes away mid-upload or mid-download is an ordinary event, not a crash: one
  // line, and the streams' "aborted" errors are taken here instead of reaching the process.
  function noteDisconnect(req: http.IncomingMessage, res: http.ServerResponse): void {
    let noted = false;
    const note = () => {
      if (noted || res.writableFinished) return;
      noted = true;
      log(`Client disconnected mid-request: ${req.method} ${req.url?.split("?")[0]}`);
    };
    req.on("error", note);
    res.on("error", note);
    res.once("close", note);
  }

  function listen(handle: RequestHandler): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        // No other site may show the application in a frame, whatever the answer.
        res.setHeader("X-Frame-Options", "DENY");
        res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
        noteDisconnect(req, res);
        passDeclaredLength(res);
        void rawRequestScope().run(req, () => handle(req, res));
      });
      const fail = (err: NodeJS.ErrnoException) =>
        reject(err.code === "EADDRINUSE" ? new PortInUseError(port) : err);
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", fail);
        resolve(server);
      });
    });
  }

  async function startServerInProcess(): Promise<void> {
    if (port === APP_PORT) await freePort(port, log);

    const dataDir = path.join(userData, "data");
    env.DATA_DIR = dataDir;
    log(`DATA_DIR set to ${dataDir}`);

    const settingsFile = path.join(userData, ".env.local");
    env.CREDENTIALS_ENV_PATH_OVERRIDE = settingsFile;
    log(`CREDENTIALS_ENV_PATH_OVERRIDE set to ${settingsFile}`);

    if (fs.existsSync(settingsFile)) {
      const count = loadSettingsFileIntoEnv(settingsFile, env);
      log(`Loaded ${count} setting(s) from ${settingsFile} into the environment`);
    }

    // The guard's sentences name the port the server really listens on.
    env.QUORVANE_PORT = String(port);
    env.NODE_ENV = "production";
    env.NEXT_TELEMETRY_DISABLED = "1";

    log(`Starting web application from ${appDir} on port ${port} (packaged=${host.isPackaged})`);
    const next = requireFromApp<NextFactory | { default: NextFactory }>("next");
    const factory = typeof next === "function" ? next : next.default;
    const app = factory({ dev: false, dir: appDir });
    handler = app.getRequestHandler();
    await app.prepare();

    httpServer = await listen(handler);
    log("Server ready (in-process, production build)");
  }

  async function createWindow(): Promise<void> {
    if (!host.hasWindows) return;
    const win = await host.createWindow(
      {
        width: 1200,
        height: 850,
        title: "Quorvane",
        autoHideMenuBar: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
      {
        onNewWindow(url) {
          const target = externalTarget(url);
          if (target) host.openExternal(target);
        },
        onNavigate(url) {
          const decision = decideNavigation(url, port);
          if (decision.stay) return true;
          if (decision.external) host.openExternal(decision.external);
          return false;
        },
        downloadOptions: downloadDialogFor,
      },
    );
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    const startPage = `http://localhost:${port}/`;
    await win.loadURL(startPage);
    log(`Window loaded ${startPage}`);
  }

  function stopServer(): void {
    if (!httpServer) return;
    log("Closing in-process server");
    httpServer.close();
    httpServer = null;
  }

  function failStart(err: unknown): void {
    const error = err instanceof Error ? err : null;
    // A taken port is said in its sentence; a stack trace would add nothing.
    const detail = err instanceof PortInUseError ? err.message : error?.stack;
    log(`FAILED to start: ${detail ?? error?.message ?? String(err)}`);
    const message = error ? error.message : String(err);
    host.showErrorBox(
      ERROR_BOX_TITLE,
      `${message}\n\nA full copy of this is saved in:\n${logFile}`,
    );
    host.quit(1);
  }

  async function start(): Promise<boolean> {
    try {
      await startServerInProcess();
      await createWindow();
      return true;
    } catch (err) {
      failStart(err);
      return false;
    }
  }

  host.onWindowAllClosed(() => {
    stopServer();
    if (host.platform !== "darwin") host.quit();
  });
  host.onBeforeQuit(stopServer);
  // macOS: the last window closing stopped the server; a new window needs it listening again.
  host.onActivate(() => {
    if (mainWindow || !host.hasWindows) return;
    void (async () => {
      try {
        if (!httpServer && handler) {
          httpServer = await listen(handler);
          log("Server ready (in-process, production build)");
        }
        await createWindow();
      } catch (err) {
        failStart(err);
      }
    })();
  });

  return {
    logFile,
    appDir,
    log,
    start,
    stopServer,
    get server() {
      return httpServer;
    },
  };
}
