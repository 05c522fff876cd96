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
