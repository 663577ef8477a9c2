// The stored session: where it lives and what counts as a usable one.
import type { AuthUser, Session } from "./api.ts";

export const SESSION_KEY = "kivo:auth:session";

// localStorage, or anything shaped like it; an asynchronous store works too.
export interface KeyValueStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export function createMemoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

// A server answer or a stored value as a session, or null when it lacks what
// a session needs: both tokens, a lifetime and a user with an id.
export function toSession(value: unknown, nowMs: number): Session | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Partial<Record<keyof Session, unknown>>;
  if (!text(record.access_token) || !text(record.refresh_token)) return null;
  const user = record.user as Partial<AuthUser> | null | undefined;
  if (typeof user !== "object" || user === null || !text(user.id)) return null;
  const nowSeconds = Math.floor(nowMs / 1000);
  let expiresAt: number;
  let expiresIn: number;
  if (finite(record.expires_at)) {
    expiresAt = record.expires_at;
    expiresIn = finite(record.expires_in) ? record.expires_in : Math.max(0, expiresAt - nowSeconds);
  } else if (finite(record.expires_in)) {
    expiresIn = record.expires_in;
    expiresAt = nowSeconds + expiresIn;
  } else {
    return null;
  }
  const session: Session = {
    access_token: record.access_token,
    refresh_token: record.refresh_token,
    token_type: "bearer",
    expires_in: expiresIn,
    expires_at: expiresAt,
    user: user as AuthUser,
  };
  if (record.recovery === true) session.recovery = true;
  return session;
}

export function parseStoredSession(raw: string | null, nowMs: number): Session | null {
  if (!raw) return null;
  try {
    return toSession(JSON.parse(raw), nowMs);
  } catch {
    return null;
  }
}
