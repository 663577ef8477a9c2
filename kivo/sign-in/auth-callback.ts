// What the sign-in return address reported: opened from a recovery link, or
// carrying the backend's error keys.

export interface AuthCallback {
  recovery: boolean;
  error: boolean;
}

const ERROR_KEYS = ["error", "error_code", "error_description"];

export function readAuthCallback(href: string): AuthCallback {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { recovery: false, error: false };
  }
  const hash = new URLSearchParams(url.hash.replace(/^#/, "").includes("=") ? url.hash.slice(1) : "");
  const has = (key: string) => url.searchParams.has(key) || hash.has(key);
  return {
    recovery: url.searchParams.get("recovery") === "1",
    error: ERROR_KEYS.some(has),
  };
}
