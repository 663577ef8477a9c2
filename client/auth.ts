// Sign-in, the session and its renewal. The session lives in memory and in
// the given store under SESSION_KEY; listeners hear every change.
//
// Refresh tokens rotate on the server: a refresh token used twice ends the
// session. So one refresh runs at a time in this page (callers share it),
// across tabs under a Web Lock where the browser has them, and a session
// another tab has already renewed is taken from the store instead.
import { API, type AuthUser, type Session } from "./api.ts";
import { AUTH_API_ERROR, AUTH_RETRYABLE_FETCH_ERROR, AUTH_UNKNOWN_ERROR, authError, invalidTokenResponse, sessionMissing, type AuthError } from "./auth-errors.ts";
import { takeAuthCallback, type HistoryLike, type LocationLike, type UrlCallback } from "./auth-url.ts";
import { send, type Answer, type FetchLike, type RequestSpec } from "./http.ts";
import { parseStoredSession, SESSION_KEY, toSession, type KeyValueStore } from "./session.ts";

export type AuthChangeEvent = "INITIAL_SESSION" | "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "PASSWORD_RECOVERY" | "USER_UPDATED";

export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface AuthResult<T> {
  data: T;
  error: AuthError | null;
}

type SignInData = { session: Session | null; user: AuthUser | null };
type UserData = { user: AuthUser | null };

export interface AuthSubscription {
  unsubscribe(): void;
}

export interface AuthClient {
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthResult<SignInData>>;
  // Only this device's session ends; "local" is the one scope there is.
  signOut(options?: { scope?: "local" }): Promise<AuthResult<Record<string, never>>>;
  getSession(): Promise<AuthResult<{ session: Session | null }>>;
  getUser(): Promise<AuthResult<UserData>>;
  onAuthStateChange(callback: AuthListener): { data: { subscription: AuthSubscription } };
  resetPasswordForEmail(email: string, options?: { redirectTo?: string }): Promise<AuthResult<Record<string, never>>>;
  updateUser(attributes: { password: string }): Promise<AuthResult<UserData>>;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  // What a sign-in return address reported when the client read it: its own
  // error keys, or why its recovery token could not be used. Null otherwise.
  readonly lastUrlError: AuthError | null;
}

export interface EventSourceLike {
  addEventListener(type: "storage", listener: (event: Event) => void): void;
}

export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface AuthOptions {
  fetch: FetchLike;
  origin: string;
  storage: KeyValueStore;
  now: () => number;
  location: LocationLike | null;
  history: HistoryLike | null;
  detectSessionInUrl: boolean;
  autoRefreshToken: boolean;
  // Where `storage` events of other tabs arrive (the window, for localStorage).
  storageEvents: EventSourceLike | null;
  locks: LockManagerLike | null;
}

export interface AuthCore {
  auth: AuthClient;
  // Sends a request with the session's access token; on a 401 it renews the
  // session once and sends the request once more.
  authorized(spec: RequestSpec): Promise<Answer>;
}

// An access token this close to its end is renewed before use.
// How long a confirmed user is taken as read (the server keeps a session's check as long).
const USER_REUSE_MS = 5_000;
const EXPIRY_MARGIN_MS = 30_000;
// The timer renews this long before the end (at most half the lifetime).
const REFRESH_AHEAD_MS = 60_000;
const REFRESH_RETRY_MS = 10_000;
const MAX_DELAY_MS = 2 ** 31 - 1;
const REFRESH_LOCK = "kivo:auth:refresh";

interface RefreshOutcome {
  session: Session | null;
  error: AuthError | null;
  // The server refused the refresh token, so the session is gone.
  dropped: boolean;
}

interface Subscriber {
  callback: AuthListener;
  active: boolean;
}

const retryable = (status: number) => status === 0 || status === 408 || status >= 500;

// The auth error for a failed answer.
function errorOf(answer: Answer): AuthError {
  const error = answer.error ?? { message: `HTTP ${answer.status}` };
  if (answer.failure === "invalid_request") return authError(AUTH_UNKNOWN_ERROR, error.message, error.code);
  const status = answer.status > 0 ? answer.status : undefined;
  if (answer.failure === "invalid_response" && answer.status >= 200 && answer.status < 300) return invalidTokenResponse(status);
  const name = retryable(answer.status) ? AUTH_RETRYABLE_FETCH_ERROR : AUTH_API_ERROR;
  return authError(name, error.message, error.code, status);
}

const unref = (timer: ReturnType<typeof setTimeout>) => {
  (timer as { unref?: () => void }).unref?.();
};

export function createAuth(options: AuthOptions): AuthCore {
  const { fetch, origin, storage, now } = options;
  let session: Session | null = null;
  let lastUrlError: AuthError | null = null;
  let refreshing: Promise<RefreshOutcome> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let autoRefresh = options.autoRefreshToken;
  const subscribers = new Set<Subscriber>();

  const request = (spec: RequestSpec) => send(fetch, origin, spec);
  const expiring = (s: Session) => s.expires_at * 1000 - now() < EXPIRY_MARGIN_MS;

  const deliver = (subscriber: Subscriber, event: AuthChangeEvent, current: Session | null) => {
    if (!subscriber.active) return;
    try {
      subscriber.callback(event, current);
    } catch (error) {
      console.error("[auth] listener failed", error instanceof Error ? error.message : error);
    }
  };
  const emit = (event: AuthChangeEvent, current: Session | null) => {
    for (const subscriber of [...subscribers]) deliver(subscriber, event, current);
  };

  const readStored = async () => {
    try {
      return parseStoredSession(await storage.getItem(SESSION_KEY), now());
    } catch {
      return null;
    }
  };

  const unschedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = (delay?: number) => {
    unschedule();
    if (!autoRefresh || !session) return;
    const ahead = Math.min(REFRESH_AHEAD_MS, (session.expires_in * 1000) / 2);
    const wait = delay ?? session.expires_at * 1000 - ahead - now();
    timer = setTimeout(() => void tick(), Math.min(Math.max(0, wait), MAX_DELAY_MS));
    unref(timer);
  };
  const tick = async () => {
    timer = null;
    const outcome = await refresh();
    if (outcome.error && !outcome.dropped && session && timer === null) schedule(REFRESH_RETRY_MS);
  };

  // A store that refuses a write leaves the session to this page only.
  const setSession = async (next: Session, event: AuthChangeEvent) => {
    session = next;
    try {
      await storage.setItem(SESSION_KEY, JSON.stringify(next));
    } catch {
      // kept in memory
    }
    schedule();
    emit(event, next);
  };

  // Drops the session here and in the store; the error says the store refused.
  // The user as the server last confirmed it for an access token: the parts
  // of a page that ask for it as the page loads (the sign-in check, the
  // header, the level badge) share one read, and one made moments ago.
  let confirmed: { token: string; at: number; user: AuthUser } | null = null;
  let reading: { token: string; answer: Promise<AuthResult<UserData>> } | null = null;
  const readUser = async (token: string): Promise<AuthResult<UserData>> => {
    const answer = await authorized({ method: "GET", path: API.auth.user });
    if (answer.failure) return { data: { user: null }, error: errorOf(answer) };
    const user = (answer.data as { user?: AuthUser } | null)?.user;
    if (typeof user !== "object" || user === null || typeof user.id !== "string") {
      return { data: { user: null }, error: invalidTokenResponse(answer.status) };
    }
    if (session?.access_token === token) confirmed = { token, at: now(), user };
    return { data: { user }, error: null };
  };

  const dropSession = async (): Promise<AuthError | null> => {
    session = null;
    unschedule();
    let failure: AuthError | null = null;
    try {
      await storage.removeItem(SESSION_KEY);
    } catch (error) {
      failure = authError(AUTH_UNKNOWN_ERROR, error instanceof Error ? error.message : String(error), "storage_failed");
    }
    emit("SIGNED_OUT", null);
    return failure;
  };

  const withLock = <T>(work: () => Promise<T>): Promise<T> => (options.locks ? options.locks.request(REFRESH_LOCK, work) : work());

  const runRefresh = () =>
    withLock(async (): Promise<RefreshOutcome> => {
      const current = session;
      if (!current) return { session: null, error: sessionMissing(), dropped: false };
      // Another tab may have renewed it already; its refresh token is the live one.
      let base = current;
      const stored = await readStored();
      if (session !== current) return { session, error: null, dropped: false };
      if (stored && stored.user.id === current.user.id && stored.refresh_token !== current.refresh_token) {
        if (!expiring(stored)) {
          await setSession(stored, "TOKEN_REFRESHED");
          return { session: stored, error: null, dropped: false };
        }
        base = stored;
      }
      const answer = await request({ method: "POST", path: API.auth.refresh, json: { refresh_token: base.refresh_token } });
      // Signed out or in while the request ran: that change wins.
      if (session !== current) return { session, error: null, dropped: false };
      if (answer.failure) {
        const error = errorOf(answer);
        if (error.name === AUTH_API_ERROR && answer.status !== 429) {
          await dropSession();
          return { session: null, error, dropped: true };
        }
        return { session: current, error, dropped: false };
      }
      const next = toSession(answer.data, now());
      if (!next) return { session: current, error: invalidTokenResponse(answer.status), dropped: false };
      await setSession(next, "TOKEN_REFRESHED");
      return { session: next, error: null, dropped: false };
    });

  const refresh = (): Promise<RefreshOutcome> => {
    if (!refreshing) {
      refreshing = runRefresh()
        .catch((error: unknown): RefreshOutcome => ({
          session,
          error: authError(AUTH_UNKNOWN_ERROR, error instanceof Error ? error.message : String(error)),
          dropped: false,
        }))
        .finally(() => {
          refreshing = null;
        });
    }
    return refreshing;
  };

  const verifyLink = async (link: UrlCallback) => {
    if (link.error) {
      lastUrlError = authError(AUTH_API_ERROR, link.error.message, link.error.code ?? undefined);
      return;
    }
    let failure: AuthError;
    if (!link.tokenHash) {
      failure = authError(AUTH_API_ERROR, "The link carries no recovery token", "invalid_link");
    } else {
      const answer = await request({ method: "POST", path: API.auth.verify, json: { token: link.tokenHash, type: link.type } });
      const next = answer.failure ? null : toSession(answer.data, now());
      if (next) {
        await setSession(next, "PASSWORD_RECOVERY");
        return;
      }
      failure = answer.failure ? errorOf(answer) : invalidTokenResponse(answer.status);
    }
    // A link that did not open a recovery session leaves none behind, so the
    // page shows the invalid-link message rather than an older session.
    lastUrlError = failure;
    if (session) await dropSession();
  };

  // The secret keys leave the address now, before anything awaits.
  let link: UrlCallback | null = null;
  if (options.detectSessionInUrl && options.location && options.history) {
    try {
      link = takeAuthCallback(options.location, options.history);
    } catch {
      link = null;
    }
  }

  const ready: Promise<void> = (async () => {
    try {
      session = await readStored();
      if (link) await verifyLink(link);
      schedule();
    } catch {
      // initialisation never fails: at worst there is no session
    }
  })();

  options.storageEvents?.addEventListener("storage", (event: Event) => {
    const { key, newValue } = event as Event & { key?: string | null; newValue?: string | null };
    if (key !== null && key !== SESSION_KEY) return;
    void ready.then(() => {
      const next = key === null ? null : parseStoredSession(newValue ?? null, now());
      if (!next) {
        if (!session) return;
        session = null;
        unschedule();
        emit("SIGNED_OUT", null);
        return;
      }
      if (session && session.access_token === next.access_token) return;
      const event: AuthChangeEvent = next.recovery ? "PASSWORD_RECOVERY" : session && session.user.id === next.user.id ? "TOKEN_REFRESHED" : "SIGNED_IN";
      session = next;
      schedule();
      emit(event, next);
    });
  });

  const authorized = async (spec: RequestSpec): Promise<Answer> => {
    await ready;
    if (session && expiring(session)) await refresh();
    const token = session?.access_token ?? null;
    const first = await request({ ...spec, token });
    if (first.status !== 401 || !token) return first;
    if (!session || session.access_token === token) {
      const outcome = await refresh();
      if (outcome.error) return first;
    }
    if (!session || session.access_token === token) return first;
    return request({ ...spec, token: session.access_token });
  };

  const guard = async <T>(empty: NoInfer<T>, work: () => Promise<AuthResult<T>>): Promise<AuthResult<T>> => {
    try {
      return await work();
    } catch (error) {
      return { data: empty, error: authError(AUTH_UNKNOWN_ERROR, error instanceof Error ? error.message : String(error)) };
    }
  };

  const auth: AuthClient = {
    get lastUrlError() {
      return lastUrlError;
    },

    signInWithPassword: ({ email, password }) =>
      guard<SignInData>({ session: null, user: null }, async () => {
        await ready;
        const answer = await request({ method: "POST", path: API.auth.token, json: { email, password } });
        if (answer.failure) return { data: { session: null, user: null }, error: errorOf(answer) };
        const next = toSession(answer.data, now());
        if (!next) return { data: { session: null, user: null }, error: invalidTokenResponse(answer.status) };
        await setSession(next, "SIGNED_IN");
        return { data: { session: next, user: next.user }, error: null };
      }),

    signOut: () =>
      guard({}, async () => {
        await ready;
        // A refresh in flight would otherwise bring back a renewed session.
        if (refreshing) await refreshing;
        const current = session;
        if (current) {
          // Whatever the server says, this device's session ends below.
          await request({
            method: "POST",
            path: API.auth.logout,
            json: { refresh_token: current.refresh_token },
            token: current.access_token,
          });
        }
        const failure = await dropSession();
        return { data: {}, error: failure };
      }),

    getSession: () =>
      guard({ session: null }, async () => {
        await ready;
        if (!session) return { data: { session: null }, error: null };
        if (!expiring(session)) return { data: { session }, error: null };
        const outcome = await refresh();
        if (outcome.dropped) return { data: { session: null }, error: null };
        if (outcome.error) return { data: { session: null }, error: outcome.error };
        return { data: { session: outcome.session }, error: null };
      }),

    getUser: () =>
      guard<UserData>({ user: null }, async () => {
        await ready;
        if (!session) return { data: { user: null }, error: sessionMissing() };
        const token = session.access_token;
        if (confirmed && confirmed.token === token && now() - confirmed.at < USER_REUSE_MS) return { data: { user: confirmed.user }, error: null };
        if (reading?.token !== token) {
          const answer = readUser(token);
          reading = { token, answer };
          void answer.finally(() => {
            if (reading?.answer === answer) reading = null;
          });
        }
        return reading.answer;
      }),

    onAuthStateChange(callback) {
      const subscriber: Subscriber = { callback, active: true };
      subscribers.add(subscriber);
      void ready.then(() => deliver(subscriber, "INITIAL_SESSION", session));
      return {
        data: {
          subscription: {
            unsubscribe() {
              subscriber.active = false;
              subscribers.delete(subscriber);
            },
          },
        },
      };
    },

    resetPasswordForEmail: (email, resetOptions) =>
      guard({}, async () => {
        await ready;
        const answer = await request({
          method: "POST",
          path: API.auth.recover,
          json: { email, redirect_to: resetOptions?.redirectTo },
        });
        return { data: {}, error: answer.failure ? errorOf(answer) : null };
      }),

    updateUser: ({ password }) =>
      guard<UserData>({ user: null }, async () => {
        await ready;
        if (!session) return { data: { user: null }, error: sessionMissing() };
        const answer = await authorized({ method: "PUT", path: API.auth.user, json: { password } });
        if (answer.failure) return { data: { user: null }, error: errorOf(answer) };
        const data = (answer.data ?? {}) as { user?: AuthUser; session?: unknown };
        // After a recovery the server hands out an ordinary session in place
        // of the recovery one.
        const fresh = data.session === undefined ? null : toSession(data.session, now());
        const user = fresh?.user ?? (typeof data.user === "object" && data.user !== null ? data.user : null);
        if (fresh) {
          await setSession(fresh, "USER_UPDATED");
        } else if (session) {
          await setSession(user ? { ...session, user } : session, "USER_UPDATED");
        }
        return { data: { user }, error: null };
      }),

    startAutoRefresh() {
      autoRefresh = true;
      void ready.then(() => {
        if (autoRefresh && timer === null) schedule();
      });
    },

    stopAutoRefresh() {
      autoRefresh = false;
      unschedule();
    },
  };

  return { auth, authorized };
}
