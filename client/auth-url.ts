// The sign-in return address. A recovery link arrives as
// /kivo/?recovery=1&token_hash=…&type=recovery; its secret parts are taken
// out of the address bar (and so out of history and any later referrer) the
// moment they are read. `recovery=1` and the error keys stay: the page reads
// them later to know what the link reported.

export interface LocationLike {
  readonly href: string;
}

export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

export const SECRET_KEYS = ["token_hash", "type", "access_token", "refresh_token", "code", "expires_at", "expires_in", "token_type", "provider_token"] as const;

export const ERROR_KEYS = ["error", "error_code", "error_description"] as const;

// Keys whose presence makes the address a sign-in return address.
const TRIGGER_KEYS = ["token_hash", "access_token", "refresh_token", "code", ...ERROR_KEYS];

export interface UrlCallback {
  tokenHash: string | null;
  type: string;
  // What the address reported as an error, when it carried one.
  error: { message: string; code: string | null } | null;
}

// A fragment is read as parameters only when it looks like them, so a route
// such as "#health" is left alone.
const hashParams = (hash: string) => {
  const body = hash.replace(/^#/, "");
  return body.includes("=") ? new URLSearchParams(body) : null;
};

// Reads the return keys and removes the secret ones from the current history
// entry at once. Returns null when the address is not a sign-in return.
export function takeAuthCallback(location: LocationLike, history: HistoryLike): UrlCallback | null {
  let url: URL;
  try {
    url = new URL(location.href);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const fragment = hashParams(url.hash);
  const read = (key: string) => query.get(key) ?? fragment?.get(key) ?? null;
  if (!TRIGGER_KEYS.some((key) => query.has(key) || fragment?.has(key))) return null;

  const callback: UrlCallback = {
    tokenHash: read("token_hash"),
    type: read("type") ?? "recovery",
    error: null,
  };
  const errorName = read("error");
  const errorCode = read("error_code");
  const errorText = read("error_description");
  if (errorName !== null || errorCode !== null || errorText !== null) {
    callback.error = { message: errorText || errorName || errorCode || "invalid_link", code: errorCode || errorName || null };
  }

  let changed = false;
  for (const key of SECRET_KEYS) {
    if (query.has(key)) {
      query.delete(key);
      changed = true;
    }
  }
  let hash = url.hash;
  if (fragment && SECRET_KEYS.some((key) => fragment.has(key))) {
    for (const key of SECRET_KEYS) fragment.delete(key);
    const rest = fragment.toString();
    hash = rest ? `#${rest}` : "";
    changed = true;
  }
  if (changed) {
    const search = query.toString();
    history.replaceState(history.state, "", `${url.pathname}${search ? `?${search}` : ""}${hash}`);
  }
  return callback;
}
