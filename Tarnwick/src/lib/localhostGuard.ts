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

export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const name = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return LOOPBACK_HOSTS.has(name);
}

export type GuardResult = { ok: true } | { ok: false; response: Response };

const refuse = (error: string): GuardResult => ({
  ok: false,
  response: Response.json({ error }, { status: 403 }),
});

function guardRefusal(headers: Headers): string | null {
  if (!isLoopbackHostHeader(headers.get("host"))) return hostRefusedMessage();
  const origin = headers.get("origin");
  return origin !== null && !isLoopbackOrigin(origin) ? ORIGIN_REFUSED_MESSAGE : null;
}

export function requireLocalhost(request: Request): GuardResult {
  const refusal = guardRefusal(request.headers);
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
 * The check every request gets before its route: the host always, the origin of API changes.
 * Guarded routes get the guard's own check and sentences here too, so a guarded route that
 * forgot to call the guard is still covered.
 */
export function checkRequestOrigin(
  method: string,
  pathname: string,
  headers: Headers,
): string | null {
  if (isGuardedRoute(pathname)) return guardRefusal(headers);
  if (!isLoopbackHostHeader(headers.get("host"))) return HOST_NOT_ALLOWED_MESSAGE;
  const isChange = method !== "GET" && method !== "HEAD";
  const origin = headers.get("origin");
  if (pathname.startsWith("/api/") && isChange && origin !== null && !isLoopbackOrigin(origin)) {
    return ORIGIN_REFUSED_MESSAGE;
  }
  return null;
}
