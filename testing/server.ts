import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const SHELL_MAIN = path.join(ROOT, "desktop", "main.js");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  userData: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  userData?: string;
  port?: number;
  env?: Record<string, string | undefined>;
}

export interface LoggedProcess {
  child: ChildProcess;
  /** Everything the process wrote so far, standard output and error together. */
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts a command and collects what it writes. `detached` gives it its own process group. */
export function spawnLogged(
  command: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; detached?: boolean },
): LoggedProcess {
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env,
    detached: options.detached ?? false,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/** Runs the shell's headless host in a child process, as `npm run server` does. */
export function spawnServer(options: StartOptions & { port: number; userData: string }) {
  return spawnLogged(process.execPath, [SHELL_MAIN], {
    env: {
      ...process.env,
      QUORVANE_HOST: "headless",
      QUORVANE_USER_DATA: options.userData,
      PORT: String(options.port),
      ...options.env,
    },
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Loaded only when needed: it registers a vitest hook, and benchmarks start servers too.
  const userData = options.userData ?? (await import("./tempDir")).tempDir("quorvane-user-");
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const { child, output, exited } = spawnServer({ ...options, port, userData });
    while (!output().includes("Server ready") && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 25));
    }
    if (child.exitCode === null) return running(port, userData, child, output, exited);
    // A free port can be taken by another suite before the server binds it: take another.
    const taken = /Port \d+ is already in use/.test(output()) && options.port === undefined;
    if (!taken || attempt === 3) throw new Error(`server did not start:\n${output()}`);
  }
}

function running(
  port: number,
  userData: string,
  child: ChildProcess,
  output: () => string,
  exited: Promise<number | null>,
): RunningServer {
  return {
    url: `http://localhost:${port}`,
    port,
    userData,
    child,
    output,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}

/** A request with a Host header of our choosing, which fetch would not send. */
export function rawGet(
  port: number,
  route: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(`GET ${route} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    let data = "";
    socket.on("data", (d) => {
      data += d;
    });
    socket.on("end", () => {
      const [head, ...rest] = data.split("\r\n\r\n");
      const chunked = /transfer-encoding: chunked/i.test(head);
      const raw = rest.join("\r\n\r\n");
      resolve({
        status: Number(head.split(" ")[1]),
        body: chunked
          ? raw
              .split("\r\n")
              .filter((_, i) => i % 2 === 1)
              .join("")
          : raw,
      });
    });
    socket.on("error", reject);
  });
}
