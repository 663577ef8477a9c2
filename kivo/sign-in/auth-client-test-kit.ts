// A scripted backend client for the sign-in tests: every call answers from a
// replaceable script, and session notices are delivered on demand.

import { vi } from "vitest";
import type { AuthResultLike, AuthUserLike, SessionLike } from "./auth-bootstrap.ts";
import type { AuthClient } from "./auth-controller.ts";

export type Reply = AuthResultLike<unknown>;
/**
 * A script entry may answer at once or with a promise; toPromise in the client below levels the
 * two.
 */
export type Answer = Reply | PromiseLike<Reply>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * Hands out a promise together with its two settlers, so a test can decide when an answer arrives.
 * The executor runs synchronously inside the Promise constructor, so both variables are assigned
 * before the return; the `!` only tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Stays pending for good, so a wait on it can end only through a timer or a newer operation.
 */
export const never = (): Promise<never> => new Promise<never>(() => {});

export function user(id: string): AuthUserLike {
  return { id, email: `${id}@example.test` };
}

export function session(id: string): SessionLike {
  return { user: user(id) };
}

export const ok = (data: unknown): AuthResultLike<unknown> => ({ data, error: null });
/**
 * The spread comes last, so a caller's own message replaces "refused", while err({ status: 503 })
 * keeps it.
 */
export const err = (error: Record<string, unknown>): AuthResultLike<unknown> => ({ data: null, error: { message: "refused", ...error } });

export interface Script {
  getSession: () => Answer;
  getUser: () => Answer;
  signInWithPassword: (credentials: { email: string; password: string }) => Answer;
  resetPasswordForEmail: (email: string, options: { redirectTo: string }) => Answer;
  updateUser: (attributes: { password: string }) => Answer;
  signOut: (options: { scope: "local" }) => Answer;
  rpc: Record<string, () => Answer>;
}

// An adult "u1" with a stored session and access to the private alpha.
export function adultScript(id = "u1"): Script {
  return {
    getSession: () => ok({ session: session(id) }),
    getUser: () => ok({ user: user(id) }),
    signInWithPassword: () => ok({ session: session(id), user: user(id) }),
    resetPasswordForEmail: () => ok({}),
    updateUser: () => ok({ user: user(id) }),
    signOut: () => ({ error: null }),
    rpc: {
      kivo_alpha_access_v1: () => ok({ allowed: true, mode: "private_alpha" }),
      kivo_account_role_v1: () => ok("adult"),
      kivo_profile_v1: () => ok({ nickname: "Аня", sex: "female", features: { cycle: true } }),
      kivo_child_permissions_v1: () => ok({ modules: { calendar: true } }),
    },
  };
}

/**
 * Builds a client whose spies look up their answer in `script` at call time. A test can therefore
 * replace an entry after the controller exists, or between two calls, and the next call sees the
 * change.
 */
export function createTestClient(initial: Script = adultScript()) {
  // Copies both levels, so replacing an entry, including one inside rpc, leaves the caller's
  // script as it was.
  const script: Script = { ...initial, rpc: { ...initial.rpc } };
  // Holds one handler: a second subscription replaces the first, and after unsubscribe emit does
  // nothing.
  let handler: ((event: string, session: SessionLike | null) => void) | null = null;
  const unsubscribe = vi.fn(() => {
    handler = null;
  });
  const auth = {
    getSession: vi.fn(() => script.getSession()),
    getUser: vi.fn(() => script.getUser()),
    signInWithPassword: vi.fn((credentials: { email: string; password: string }) => script.signInWithPassword(credentials)),
    resetPasswordForEmail: vi.fn((email: string, options: { redirectTo: string }) => script.resetPasswordForEmail(email, options)),
    updateUser: vi.fn((attributes: { password: string }) => script.updateUser(attributes)),
    signOut: vi.fn((options: { scope: "local" }) => script.signOut(options)),
    onAuthStateChange: vi.fn((next: (event: string, session: SessionLike | null) => void) => {
      handler = next;
      return { data: { subscription: { unsubscribe } } };
    }),
  };
  const rpc = vi.fn((name: string) => {
    const answer = script.rpc[name];
    // A name missing from the table answers with a 404 error instead of throwing, so the caller
    // meets an ordinary refusal.
    return answer ? answer() : err({ message: `unknown procedure ${name}`, status: 404 });
  });
  // fn runs before this returns, so the spy has recorded the call by then. A script that throws
  // does so synchronously; to script a rejection, return a rejected promise.
  const toPromise = <T>(fn: () => T | PromiseLike<T>) => Promise.resolve(fn());
  // Scripts may answer shapes a real client never gives (a wrong role, a missing
  // profile), so the fake is typed at the border only.
  const db = {
    auth: {
      getSession: () => toPromise(auth.getSession),
      getUser: () => toPromise(auth.getUser),
      signInWithPassword: (c: { email: string; password: string }) => toPromise(() => auth.signInWithPassword(c)),
      resetPasswordForEmail: (e: string, o: { redirectTo: string }) => toPromise(() => auth.resetPasswordForEmail(e, o)),
      updateUser: (a: { password: string }) => toPromise(() => auth.updateUser(a)),
      signOut: (o: { scope: "local" }) => toPromise(() => auth.signOut(o)),
      onAuthStateChange: auth.onAuthStateChange,
    },
    rpc: (name: string) => toPromise(() => rpc(name)),
  } as unknown as AuthClient;
  return {
    db,
    auth,
    rpc,
    script,
    unsubscribe,
    // Calls the handler in the same turn; whatever the handler puts on a timer is still pending
    // when emit returns.
    emit(event: string, notice: SessionLike | null = null) {
      handler?.(event, notice);
    },
    // Procedure names in call order, repeats included.
    rpcNames: () => rpc.mock.calls.map(([name]) => name),
  };
}

export type TestClient = ReturnType<typeof createTestClient>;
