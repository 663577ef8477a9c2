// The host's connection to our website: its own session (kept in the device
// store), sign-in and sign-out, the procedures, server functions and photo
// links, and whether the website can be reached at this moment.
import { createClient, type KeyValueStore, type WebsiteClient } from "../../client/index.ts";
import type { FetchLike } from "../../client/http.ts";
import type { DbResult } from "../../client/result.ts";
import { AUTH_MESSAGES } from "../../kivo/sign-in/auth-controller.ts";
import type { OpenAccount } from "./account.ts";

export { isAccount, type AccountRole, type OpenAccount } from "./account.ts";

export type SignInOutcome = { ok: true; account: OpenAccount } | { ok: false; message: string };

export interface Connection {
  readonly db: WebsiteClient;
  signIn(email: string, password: string): Promise<SignInOutcome>;
  signOut(): Promise<void>;
  // Whether the website answers now; a recent answer counts for a few seconds.
  reachable(): Promise<boolean>;
  // The account of the session the host holds (one the website may still
  // accept), or null: sign in again.
  sessionAccount(): string | null;
  // Resolves once the kept session has been read.
  readonly settled: Promise<void>;
  // Records what a call's result says of the connection, and gives it back.
  noted<T>(result: DbResult<T>): DbResult<T>;
}

export interface ConnectionOptions {
  origin?: string;
  fetch?: FetchLike;
  sessionStore: KeyValueStore;
  now?: () => number;
  // The browser's own belief; false skips asking.
  navigatorOnline?: () => boolean;
}

// A check of the website waits this long at most.
export const REACH_TIMEOUT_MS = 2_500;
// A known answer of the website stands for this long.
export const REACH_MEMORY_MS = 5_000;

// A failure that says nothing reached the website.
export const isNetworkFailure = (error: DbResult["error"]): boolean => error?.code === "network_error" || error?.code === "aborted";

function signInMessage(error: { code?: string; status?: number } | null): string {
  if (error?.code === "invalid_credentials") return AUTH_MESSAGES.invalidCredentials;
  if (error?.status === 429) return AUTH_MESSAGES.tooManyAttempts;
  if (!error?.status) return AUTH_MESSAGES.NETWORK_ERROR;
  return AUTH_MESSAGES.signInFailed;
}

export function createConnection(options: ConnectionOptions): Connection {
  const origin = options.origin ?? "";
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const navigatorOnline = options.navigatorOnline ?? (() => globalThis.navigator?.onLine !== false);
  const db = createClient(origin, {
    fetch: fetchFn,
    storage: options.sessionStore,
    location: null,
    history: null,
    detectSessionInUrl: false,
    autoRefreshToken: true,
    storageEvents: null,
    now,
  });
  // What the website's reach was last found to be, with the browser's own belief at that moment.
  let known: { reachable: boolean; at: number; navigator: boolean } | null = null;
  let probing: Promise<boolean> | null = null;
  // The kept session's account: none at the start, or a session the website would not renew, means signing in again.
  let session: string | null = null;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  db.auth.onAuthStateChange((event, current) => {
    session = event === "SIGNED_OUT" ? null : (current?.user.id ?? null);
    settle();
  });

  const remember = (reachable: boolean) => {
    known = { reachable, at: now(), navigator: navigatorOnline() };
    return reachable;
  };

  // The one health check on its way. It is never cancelled (a cancelled
  // request is a failure in the browser's log): one slower than the wait
  // answers "out of reach" to those waiting, stays the only one asked, and
  // what it finally says is remembered.
  let asking: Promise<boolean> | null = null;
  const ask = (): Promise<boolean> =>
    (asking ??= Promise.resolve()
      .then(() => fetchFn(`${origin}/api/health`, { cache: "no-store" }))
      .then(
        (response) => remember(response.ok),
        () => remember(false),
      )
      .finally(() => (asking = null)));

  const probe = (): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(remember(false)), REACH_TIMEOUT_MS);
      void ask().then((reachable) => {
        clearTimeout(timer);
        resolve(reachable);
      });
    });

  return {
    db,

    async signIn(email, password) {
      const { data, error } = await db.auth.signInWithPassword({ email: email.trim(), password });
      const user = data.session?.user;
      if (error || !user) {
        if (!error?.status) remember(false);
        return { ok: false, message: signInMessage(error) };
      }
      remember(true);
      session = user.id;
      return { ok: true, account: { id: user.id, email: user.email, role: user.role === "child" ? "child" : "adult" } };
    },

    async signOut() {
      await db.auth.signOut();
    },

    reachable() {
      if (!navigatorOnline()) return Promise.resolve(remember(false));
      // Once the browser's network comes back, what was found without it no longer stands.
      if (known && known.navigator && now() - known.at < REACH_MEMORY_MS) return Promise.resolve(known.reachable);
      probing ??= probe().finally(() => (probing = null));
      return probing;
    },

    sessionAccount: () => session,
    settled,

    noted(result) {
      if (!result.error) remember(true);
      else remember(!isNetworkFailure(result.error));
      return result;
    },
  };
}

// The data of a result, or its error's message as a thrown error.
export function dataOf<T>(result: DbResult<T>): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}
