import fs from "node:fs";
import path from "node:path";

// Builds requests for calling route handlers directly, as the window would send them.

export const LOCAL_ORIGIN = "http://localhost:3800";

export function jsonRequest(
  pathAndQuery: string,
  options: {
    method?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Request {
  const headers: Record<string, string> = { host: "localhost:3800", ...options.headers };
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
  return new Request(`${LOCAL_ORIGIN}${pathAndQuery}`, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
  });
}

export function formRequest(
  pathAndQuery: string,
  form: FormData,
  options: { method?: string; headers?: Record<string, string> } = {},
): Request {
  return new Request(`${LOCAL_ORIGIN}${pathAndQuery}`, {
    method: options.method ?? "POST",
    headers: { host: "localhost:3800", ...options.headers },
    body: form,
  });
}

/** The params argument that Next passes to a dynamic route handler. */
export const routeParams = <T extends Record<string, string | string[]>>(params: T) => ({
  params: Promise.resolve(params),
});

export interface AppRoute {
  /** The route's path as its folders spell it, e.g. "/api/items/[id]/photos". */
  path: string;
  methods: string[];
}

const APP_DIR = path.resolve(import.meta.dirname, "..", "Tarnwick", "src", "app");
const HANDLER = /^export (?:async )?function (GET|POST|PUT|PATCH|DELETE)\b/gm;

/** Every route handler and page of the web application, read from its folders. */
export function appRoutes(): AppRoute[] {
  const found: AppRoute[] = [];
  const walk = (dir: string, route: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, `${route}/${entry.name}`);
      else if (entry.name === "route.ts") {
        const source = fs.readFileSync(full, "utf8");
        found.push({ path: route, methods: [...source.matchAll(HANDLER)].map((m) => m[1]) });
      } else if (entry.name === "page.tsx") found.push({ path: route || "/", methods: ["GET"] });
    }
  };
  walk(APP_DIR, "");
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/** The route's path with every dynamic segment ("[id]", "[...path]") given by `fill`. */
export const fillPath = (route: string, fill: (segment: string, index: number) => string) => {
  let index = 0;
  return route.replace(/\[[^\]]+\]/g, (segment) => fill(segment, index++));
};

type PostRoute = { POST(request: Request): Promise<Response> };

/** A handler's answer as a test compares it: its status and its JSON body. */
export async function answerOf(response: Response | Promise<Response>) {
  const r = await response;
  return { status: r.status, body: await r.json() };
}

/** Posts one file (with text fields) as a multipart form to a route handler; its answer. */
export function postFile(
  route: PostRoute,
  field: string,
  file: { bytes: Buffer | string; name: string },
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  const bytes = typeof file.bytes === "string" ? file.bytes : new Uint8Array(file.bytes);
  form.set(field, new File([bytes], file.name));
  return answerOf(route.POST(formRequest("/x", form)));
}

/** Posts a JSON body to a route handler; its answer. */
export const postJson = (route: PostRoute, body: unknown) =>
  answerOf(route.POST(jsonRequest("/x", { body })));

/** The files (folders left out) below the import staging folder of a data folder. */
export function importStagingFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, ".import-staging");
  return fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((n) => n.includes("."))
    : [];
}
