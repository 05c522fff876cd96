import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage } from "node:http";

// Each request is handled inside a scope that holds the Node request itself, so the web
// application's upload routes read their bodies from Node's stream rather than the framework's
// web stream around it. The web application finds the scope under the same global symbol.
const SCOPE_KEY = Symbol.for("quorvane.rawRequestScope");

type ScopeHolder = { [SCOPE_KEY]?: AsyncLocalStorage<IncomingMessage> };

export function rawRequestScope(): AsyncLocalStorage<IncomingMessage> {
  const holder = globalThis as ScopeHolder;
  holder[SCOPE_KEY] ??= new AsyncLocalStorage<IncomingMessage>();
  return holder[SCOPE_KEY];
}
