// Loopback checks: the guard of the settings, credential and backup routes, and the host and
// origin check that the request proxy applies to every other route.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

export const ORIGIN_REFUSED_MESSAGE = "Request origin not allowed.";
export const HOST_NOT_ALLOWED_MESSAGE = "Request host not allowed.";

/** The port this server listens on; the shell sets it before the server starts. */
export function serverPort(): number {
  const port = Number(process.env.QUORVANE_PORT);
  return Number.isInteger(port) && port > 0 ? port : 3800;
}

export function hostRefusedMessage(): string {
  return `AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:${serverPort()}/ai-settings on the computer running Quorvane.`;
}

/** The host part of a Host header, lower-cased: the address inside brackets, or the text before ":". */
export function hostHeaderName(host: string): string {
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return (end === -1 ? host.slice(1) : host.slice(1, end)).toLowerCase();
  }
  const colon = host.indexOf(":");
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase();
}

export function isLoopbackHostHeader(host: string | null): boolean {
  return host !== null && LOOPBACK_HOSTS.has(hostHeaderName(host));
}

/**
 * True when `origin` is exactly this server's own origin: scheme http, a loopback host name and
 * the port the server listens on. Another local server (another port) is another site's page.
 */
export function isOwnOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" || url.origin !== origin.toLowerCase()) return false;
  const name = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return LOOPBACK_HOSTS.has(name) && Number(url.port || 80) === serverPort();
}

/** The JSON routes, as against the window's pages. */
export const isApiPath = (pathname: string) => pathname === "/api" || pathname.startsWith("/api/");

// What a browser says about where a request comes from: its own pages, or typed by the user.
const OWN_FETCH_SITES = new Set(["same-origin", "none"]);

/** False when a browser says the request comes from another site's page (a tag, a form, a fetch). */
export function isOwnFetchSite(headers: Headers): boolean {
  const site = headers.get("sec-fetch-site");
  return site === null || OWN_FETCH_SITES.has(site.trim().toLowerCase());
}

/**
 * True only when a browser says the request comes from this server's own page. A typed address,
 * a bookmark or a link from a mail program says "none", and a link elsewhere can redirect there.
 */
export function isFromOwnPage(headers: Headers): boolean {
  return headers.get("sec-fetch-site")?.trim().toLowerCase() === "same-origin";
}

export type GuardResult = { ok: true } | { ok: false; response: Response };

const refuse = (error: string): GuardResult => ({
  ok: false,
  response: Response.json({ error }, { status: 403 }),
});

/** The origin checks of every request after its host: exactly our origin, and for the API our pages. */
function originRefusal(pathname: string, headers: Headers): string | null {
  const origin = headers.get("origin");
  if (origin !== null && !isOwnOrigin(origin)) return ORIGIN_REFUSED_MESSAGE;
  return isApiPath(pathname) && !isOwnFetchSite(headers) ? ORIGIN_REFUSED_MESSAGE : null;
}

function guardRefusal(pathname: string, headers: Headers): string | null {
  if (!isLoopbackHostHeader(headers.get("host"))) return hostRefusedMessage();
  return originRefusal(pathname, headers);
}

/** The guard of a route that shows or changes settings, or reads its own body. */
export function requireLocalhost(request: Request): GuardResult {
  const refusal = guardRefusal(new URL(request.url).pathname, request.headers);
  return refusal ? refuse(refusal) : { ok: true };
}

// These routes answer through requireLocalhost with its own sentences.
export const GUARDED_ROUTE_PREFIXES = [
  "/api/ai-settings",
  "/api/enrichment-settings",
  "/api/ebay-settings",
  "/api/backup",
] as const;

export function isGuardedRoute(pathname: string): boolean {
  return GUARDED_ROUTE_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

/**
 * The check every request gets before its route, whatever its method: the host; an origin, when
 * sent, that is exactly ours; and for the API no request that a browser says another site's
 * page started (a picture tag must not start a backup). Pages stay reachable by links. Guarded
 * routes get the guard's own sentences here too, so a guarded route that forgot to call the
 * guard is still covered.
 */
export function checkRequestOrigin(pathname: string, headers: Headers): string | null {
  if (isGuardedRoute(pathname)) return guardRefusal(pathname, headers);
  if (!isLoopbackHostHeader(headers.get("host"))) return HOST_NOT_ALLOWED_MESSAGE;
  return originRefusal(pathname, headers);
}
