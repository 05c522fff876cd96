// Loaded into every test process and every server a test starts (through NODE_OPTIONS): a
// request to anything but this machine fails as it would offline, and says so on stderr, so a
// test that forgot to point a service at its fake never reaches the outside world.
const http = require("node:http");
const https = require("node:https");

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[?::1\]?|\[?::ffff:127(\.\d{1,3}){3}\]?)$/i;

function refusedHost(target) {
  let host;
  try {
    if (typeof target === "string" || target instanceof URL)
      host = new URL(String(target)).hostname;
    else if (target && typeof target.url === "string") host = new URL(target.url).hostname;
    else if (target && typeof target === "object")
      host = target.hostname ?? target.host ?? "localhost";
  } catch {
    return null;
  }
  if (host === undefined) return null;
  host = String(host).replace(/:\d+$/, "");
  return LOOPBACK.test(host) ? null : host;
}

function refusal(host) {
  process.stderr.write(`[loopback-only] refused a request to ${host}\n`);
  const error = new TypeError("fetch failed");
  error.cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return error;
}

if (!globalThis.__loopbackOnly) {
  globalThis.__loopbackOnly = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = function fetch(input, init) {
    const host = refusedHost(input);
    return host ? Promise.reject(refusal(host)) : realFetch(input, init);
  };
  for (const mod of [http, https]) {
    for (const name of ["request", "get"]) {
      const real = mod[name];
      mod[name] = function (...args) {
        const host = refusedHost(args[0]);
        if (host) throw refusal(host);
        return real.apply(this, args);
      };
    }
  }
}
