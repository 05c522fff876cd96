import type { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage } from "node:http";

// The desktop server runs each request inside a scope that holds the Node request it received,
// so an upload route can read its body from Node's own stream: the framework's web stream
// around that stream costs more than the upload's own writing to disk. The shell and the web
// application are built apart and share no module, so the scope lives on a global symbol.
const SCOPE_KEY = Symbol.for("quorvane.rawRequestScope");

type ScopeHolder = { [SCOPE_KEY]?: AsyncLocalStorage<IncomingMessage> };

/**
 * The Node request behind `request`, when the server in this process received it and nothing
 * has read its body yet; else null, and the body is read through `request` itself.
 */
export function rawRequestFor(request: Request): IncomingMessage | null {
  const raw = (globalThis as ScopeHolder)[SCOPE_KEY]?.getStore();
  if (!raw || request.bodyUsed || raw.method !== request.method) return null;
  // Anything that began reading the body (the request proxy copies one it sees) owns it now.
  if (raw.readableDidRead || raw.readableEnded || raw.destroyed) return null;
  const rawPath = (raw.url ?? "").split("?")[0];
  return rawPath === new URL(request.url).pathname ? raw : null;
}
