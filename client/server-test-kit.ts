// A scripted stand-in for the server, for the client's tests: a table of
// routes "METHOD /path" to handlers, and a log of every request.
import type { Session } from "./api.ts";
import type { FetchLike } from "./http.ts";

/**
 * Lets client tests run without a network. The fetch function from `createTestServer` turns each
 * call into one of these records, logs it and passes it to the matching route, whose response goes
 * back to the client. Tests build those responses with `reply`, take sessions dated from a fixed
 * clock, and can hold a route's answer back with a gate.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
  raw: unknown;
}

export type Route = (request: SeenRequest) => Response | Promise<Response>;

export function reply(status: number, data: unknown, error: { message: string; code?: string } | null = null, count?: number): Response {
  const answer: Record<string, unknown> = { data, error };
  if (count !== undefined) answer.count = count;
  return new Response(JSON.stringify(answer), { status, headers: { "Content-Type": "application/json" } });
}

export function createTestServer(routes: Record<string, Route>) {
  const seen: SeenRequest[] = [];
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input, "http://kivo.test");
    const method = init?.method ?? "GET";
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    const raw = init?.body;
    let body: unknown = raw;
    // Only a string sent as exactly `application/json` is parsed; other bodies stay as sent, and
    // `raw` keeps the original in either case.
    if (typeof raw === "string" && headers["content-type"] === "application/json") body = JSON.parse(raw);
    const request: SeenRequest = { method, path: url.pathname, query: url.searchParams, headers, body, raw };
    // Logged before the route is looked up, so requests that end in a 404 or are still waiting for
    // an answer are counted too.
    seen.push(request);
    const route = routes[`${method} ${url.pathname}`];
    if (!route) return reply(404, null, { message: "not found", code: "not_found" });
    return route(request);
  };
  const calls = (key: string) => seen.filter((r) => `${r.method} ${r.path}` === key);
  return { fetch, seen, calls };
}

export const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

export function session(token: string, options: { expiresIn?: number; userId?: string; now?: number; recovery?: boolean } = {}): Session {
  const expiresIn = options.expiresIn ?? 3600;
  // Expiry is in whole seconds, not milliseconds: with the defaults, 1736942400 + 3600 =
  // 1736946000. A negative `expiresIn` gives a session that has already run out.
  const s: Session = {
    access_token: `access-${token}`,
    refresh_token: `refresh-${token}`,
    token_type: "bearer",
    expires_in: expiresIn,
    expires_at: Math.floor((options.now ?? NOW) / 1000) + expiresIn,
    user: { id: options.userId ?? "user-1", email: "anna@example.org", role: "adult", user_metadata: {} },
  };
  if (options.recovery) s.recovery = true;
  return s;
}

// A promise with its resolve, to hold a fake answer back.
export function gate<T = void>() {
  // The promise runs its callback at once, so `open` is set before `gate` returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
