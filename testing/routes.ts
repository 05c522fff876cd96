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
