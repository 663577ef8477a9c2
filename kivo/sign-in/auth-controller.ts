// The one state machine behind the sign-in gate. It owns no screen: every state
// goes to the page controller through onState, and every clear makes the page
// lock itself (onClear) before the next state is shown.

import { resolveKivoSession, type AuthErrorLike, type AuthResultLike, type AuthUserLike, type BootstrapClient, type KivoAccount, type SessionLike } from "./auth-bootstrap.ts";
import { classifyBootstrapError, reportBootstrapError, type BootstrapFailureClass } from "./bootstrap-diagnostics.ts";
import { withTimeout } from "../../page-kit/request.ts";

/**
 * fail() reports NETWORK_ERROR, AUTH_ERROR or BOOTSTRAP_ERROR straight from the failure class.
 * AUTH_ERROR is also the state of a dead recovery link, told apart by the report's message and
 * recovery flag.
 */
export type AuthState =
  | "AUTH_INITIALIZING"
  | "SIGNED_OUT"
  | "SIGNING_IN"
  | "CHECKING_ACCESS"
  | "LOADING_ACCOUNT"
  | "LOADING_PERMISSIONS"
  | "ACCESS_DENIED"
  | "APP_READY_ADULT"
  | "APP_READY_CHILD"
  | "PASSWORD_RECOVERY_REQUEST"
  | "PASSWORD_RECOVERY_SENT"
  | "PASSWORD_RECOVERY"
  | "SIGNING_OUT"
  | "NETWORK_ERROR"
  | "AUTH_ERROR"
  | "BOOTSTRAP_ERROR";

/**
 * The three upper-case keys double as state names: fail() uses one failure class both as the state
 * and as the index here. The satisfies clause makes the type checker reject a class without a
 * text.
 */
export const AUTH_MESSAGES = {
  invalidCredentials: "Не подошли почта или пароль.",
  tooManyAttempts: "Слишком много попыток. Подожди немного.",
  signInFailed: "Не удалось войти. Проверь подключение и повтори попытку.",
  NETWORK_ERROR: "Сервер не ответил. Проверь подключение и повтори попытку.",
  AUTH_ERROR: "Не удалось подтвердить сессию. Повтори попытку или войди заново.",
  BOOTSTRAP_ERROR: "Не удалось подготовить Kivo. Повтори попытку.",
  accessDenied: "Доступ к закрытой альфе пока не открыт для этого аккаунта.",
  invalidLink: "Ссылка восстановления недействительна или истекла. Запроси новую ссылку.",
  recoverySent: "Письмо для восстановления пароля отправлено. Проверьте почту и перейдите по ссылке из письма.",
  tooManyRequests: "Слишком много запросов. Подожди немного и повтори.",
  recoveryFailed: "Не удалось отправить письмо. Проверь подключение и повтори попытку.",
  passwordsDiffer: "Пароли не совпадают.",
  passwordTooShort: "Пароль должен содержать не менее 8 символов.",
  samePassword: "Выбери пароль, который отличается от прежнего.",
  weakPassword: "Этот пароль слишком слабый. Используй более длинный пароль.",
  saveFailed: "Не удалось сохранить пароль. Проверь подключение и повтори попытку.",
} as const satisfies Record<string, string> & Record<BootstrapFailureClass, string>;

export const RECOVERY_USER_KEY = "kivo-password-recovery-user";
/**
 * Milliseconds for one step, not for a whole sign-in. login() waits on the password request, the
 * account lookup and onReady in turn, so it may take up to 3 × 20 = 60 seconds.
 */
export const AUTH_STEP_TIMEOUT_MS = 20_000;
export const MIN_PASSWORD_LENGTH = 8;

// Computed once at load; there is no page origin outside a browser.
export const RECOVERY_URL = `${typeof globalThis.location === "undefined" ? "" : globalThis.location.origin}/kivo/?recovery=1`;

export interface AuthClient extends BootstrapClient {
  auth: BootstrapClient["auth"] & {
    signInWithPassword(credentials: { email: string; password: string }): PromiseLike<AuthResultLike<{ session?: SessionLike | null }>>;
    resetPasswordForEmail(email: string, options: { redirectTo: string }): PromiseLike<AuthResultLike<unknown>>;
    updateUser(attributes: { password: string }): PromiseLike<AuthResultLike<unknown>>;
    signOut(options: { scope: "local" }): PromiseLike<AuthResultLike<unknown>>;
    onAuthStateChange(handler: (event: string, session: SessionLike | null) => void): { data?: { subscription?: { unsubscribe(): void } | null } | null };
  };
}

// What the sign-in return address reported; written back as the controller learns more.
export interface AuthCallbackFlags {
  /**
   * start() reads both flags on every run, so they outlive the first load. Until endRecovery()
   * resets error, each retry() ends at the invalid link message again.
   */
  recovery?: boolean;
  error?: boolean;
}

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type MarkStage = (stage: string) => void;

export interface AuthStateReport {
  state: AuthState;
  session: SessionLike | null;
  /**
   * Stays null until onReady has finished, so the progress states before APP_READY_* carry no
   * account.
   */
  account: KivoAccount | null;
  busy: boolean;
  markStage: MarkStage;
  message?: string;
  submitting?: boolean;
  recovery?: boolean;
}

export interface AuthControllerOptions {
  db: AuthClient;
  callback?: AuthCallbackFlags;
  onState?: (report: AuthStateReport) => void;
  onClear?: () => void;
  /**
   * Runs before the ready state is reported, and a rejection here ends in fail(). The work should
   * call isCurrent after each await, since a newer run may have replaced this one.
   */
  onReady?: (account: KivoAccount, isCurrent: () => boolean, markStage: MarkStage) => Promise<void> | void;
  cleanURL?: () => void;
  /**
   * With null, a recovery in progress is not remembered across a page reload.
   */
  storage?: SessionStore | null;
  timeout?: number;
}

export interface AuthController {
  start(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  forgot(): void;
  requestRecovery(email: string): Promise<void>;
  savePassword(password: string, confirmation: string): Promise<void>;
  logout(): Promise<void>;
  back(): Promise<void>;
  retry(): Promise<void>;
  readonly state: AuthState;
  dispose(): void;
}

type ReportExtras = Pick<AuthStateReport, "message" | "submitting" | "recovery">;

/**
 * Returns undefined for a missing or non-string id. Callers test for that before comparing,
 * because two undefined ids would otherwise count as the same person.
 */
function userId(session: SessionLike | null | undefined): string | undefined {
  const id = session?.user?.id;
  return typeof id === "string" ? id : undefined;
}

/**
 * Anything can be thrown, so the shape is checked first; null needs its own test because its
 * typeof is "object" too.
 */
function errorField(error: unknown, field: "code" | "status"): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[field] : undefined;
}

function errorCode(error: unknown): string {
  const code = errorField(error, "code");
  return typeof code === "string" ? code : "";
}

function errorStatus(error: unknown): number | undefined {
  const status = errorField(error, "status");
  return typeof status === "number" ? status : undefined;
}

// The recovery session is gone or was never valid.
function isInvalidLinkError(error: unknown): boolean {
  // Matches on status or code, never on message text. A code such as "session_expired" fits the
  // pattern, and an error without a code gives "", which matches nothing.
  const status = errorStatus(error);
  const code = errorCode(error);
  return status === 401 || status === 403 || code.includes("bad_jwt") || /session.*(missing|expired)/.test(code);
}

/**
 * Creating the controller subscribes to the client's notices at once, but reports nothing until
 * start() or a notice runs. All state lives in this closure, so two controllers share only what
 * the caller passes to both.
 */
export function createAuthController(options: AuthControllerOptions): AuthController {
  const { db } = options;
  const callback = options.callback ?? {};
  const onState = options.onState ?? (() => {});
  const onClear = options.onClear ?? (() => {});
  const onReady = options.onReady ?? (() => {});
  const cleanURL = options.cleanURL ?? (() => {});
  const storage = options.storage ?? null;
  const timeout = options.timeout ?? AUTH_STEP_TIMEOUT_MS;

  let state: AuthState = "AUTH_INITIALIZING";
  let account: KivoAccount | null = null;
  let session: SessionLike | null = null;
  // Number of the current run. Async methods keep a copy as their ticket and drop their result
  // once it differs: start() makes it 1, login() makes it 2, and a SIGNED_OUT notice during the
  // request makes it 3, so the answer for ticket 2 is ignored.
  let generation = 0;
  // Set while a user action runs; other user actions then return without a report. start() neither
  // checks nor sets it, which is why retry() and handleNotice() test it first.
  let busy = false;
  let recovery = callback.recovery === true;
  let disposed = false;
  // Last step entered. fail() classifies errors with it, so each markStage call has to come before
  // the work it names.
  let stage = "session";

  const markStage: MarkStage = (name) => {
    stage = name;
    console.debug(`[bootstrap] ${name}`);
  };

  const isTicket = (ticket: number) => !disposed && generation === ticket;

  // The generation rises before onClear, so work from the old run is already stale when the page
  // locks. Callers that need a ticket must read generation after this call. The session is left
  // alone.
  function clear(): void {
    generation += 1;
    account = null;
    onClear();
  }

  // The state is stored before onState runs, so a handler that reads controller.state sees the new
  // value.
  function report(next: AuthState, extras: ReportExtras = {}): void {
    state = next;
    onState({ state, session, account, busy, markStage, ...extras });
  }

  // The client resolves with an error field instead of rejecting; this turns it into a throw so
  // one catch covers refusals and timeouts. requestRecovery() skips it because it counts some
  // refusals as success.
  async function bounded<T>(request: PromiseLike<AuthResultLike<T>>): Promise<T | null> {
    const result = await withTimeout(request, timeout);
    if (result?.error) throw result.error;
    return result?.data ?? null;
  }

  // A failing store must not stop a sign-in: a failed read counts as absent,
  // a failed write or removal is ignored.
  function storedRecoveryUser(): string | null {
    try {
      return storage?.getItem(RECOVERY_USER_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function storeRecoveryUser(id: string | undefined): void {
    if (id === undefined) return;
    try {
      storage?.setItem(RECOVERY_USER_KEY, id);
    } catch {
      // ignored
    }
  }

  function forgetRecoveryUser(): void {
    try {
      storage?.removeItem(RECOVERY_USER_KEY);
    } catch {
      // ignored
    }
  }

  // Resets every source start() consults: the variable, the callback flags and the stored id. If
  // one were left, the next start() could return to the password form or the invalid link message.
  function endRecovery(): void {
    recovery = false;
    callback.recovery = false;
    callback.error = false;
    forgetRecoveryUser();
  }

  // Keeps the session, so the report still carries it and retry() can begin again from the
  // client's own copy.
  function fail(error: unknown): void {
    const kind = classifyBootstrapError(error, stage);
    reportBootstrapError(stage, error);
    clear();
    report(kind, { recovery, message: AUTH_MESSAGES[kind] });
  }

  // Passes recovery as true outright, because a failed callback can lead here without the recovery
  // variable being set.
  function invalidLink(): void {
    clear();
    report("AUTH_ERROR", { recovery: true, message: AUTH_MESSAGES.invalidLink });
  }

  // Expects session to be set and the ticket to be the caller's. Errors are not caught here;
  // start(), login() and savePassword() each decide how to show them.
  async function bootstrap(ticket: number): Promise<void> {
    const current = () => isTicket(ticket);
    report("CHECKING_ACCESS");
    const result = await withTimeout(
      resolveKivoSession(
        db,
        current,
        session,
        (next) => {
          // Progress from a replaced run is dropped, or it would overwrite the newer run's screen.
          if (current()) report(next);
        },
        markStage,
      ),
      timeout,
    );
    // Tested before the result is read, so an outdated empty result cannot sign out the newer run.
    if (!current()) return;
    if (!result) {
      session = null;
      report("SIGNED_OUT");
      return;
    }
    if (!result.allowed) {
      report("ACCESS_DENIED", { message: AUTH_MESSAGES.accessDenied });
      return;
    }
    // The call sits inside then() so that a synchronous throw becomes a rejection and a plain void
    // return becomes a promise.
    await withTimeout(
      Promise.resolve().then(() => onReady(result, current, markStage)),
      timeout,
    );
    if (!current()) return;
    account = result;
    markStage("route initialization");
    // The first route of the page runs on the final address.
    cleanURL();
    // Only the exact role "child" opens the child state; every other role opens the adult one.
    const ready: AuthState = result.role === "child" ? "APP_READY_CHILD" : "APP_READY_ADULT";
    report(ready);
    markStage(ready);
  }

  async function start(): Promise<void> {
    clear();
    // Taken after clear(), which has just raised the number; an earlier copy would be stale at
    // once.
    const ticket = generation;
    try {
      report("AUTH_INITIALIZING");
      markStage("session");
      const data = await bounded(db.auth.getSession());
      if (!isTicket(ticket)) return;
      session = data?.session ?? null;
      markStage("session ok");
      const id = userId(session);
      // A stored id counts only for the same person: with "u1" stored and "u2" signed in, start-up
      // goes on normally. This brings a reload back to the password form once the address no
      // longer says recovery.
      if (callback.recovery === true || (id !== undefined && storedRecoveryUser() === id)) recovery = true;
      // Comes before the recovery branch, so a failed link never opens the password form on a
      // session that was already there.
      if (callback.error === true) {
        invalidLink();
        return;
      }
      if (recovery) {
        if (!session) {
          invalidLink();
          return;
        }
        // Written before the form shows, so a reload from here on finds it.
        storeRecoveryUser(id);
        report("PASSWORD_RECOVERY");
        return;
      }
      if (!session) {
        report("SIGNED_OUT");
        return;
      }
      await bootstrap(ticket);
    } catch (error) {
      if (isTicket(ticket)) fail(error);
    }
  }

  function signInMessage(error: unknown): string {
    if (errorCode(error) === "invalid_credentials") return AUTH_MESSAGES.invalidCredentials;
    if (errorStatus(error) === 429) return AUTH_MESSAGES.tooManyAttempts;
    return AUTH_MESSAGES.signInFailed;
  }

  async function login(email: string, password: string): Promise<void> {
    if (busy) return;
    busy = true;
    clear();
    const ticket = generation;
    try {
      report("SIGNING_IN");
      markStage("sign in");
      // Only the address is trimmed; spaces in a password may belong to it.
      const data = await bounded(db.auth.signInWithPassword({ email: email.trim(), password }));
      if (!isTicket(ticket)) return;
      session = data?.session ?? null;
      // Thrown while the state is still SIGNING_IN, so the catch shows it on the form as
      // signInFailed.
      if (!session) throw new Error("missing_session");
      // Has to precede bootstrap(): a password sign-in replaces any recovery, and a later retry()
      // must not return to it.
      endRecovery();
      await bootstrap(ticket);
    } catch (error) {
      if (!isTicket(ticket)) return;
      // Once the bootstrap has begun, the failure is the start-up's, not the form's.
      if (state === "SIGNING_IN") report("SIGNED_OUT", { message: signInMessage(error) });
      else fail(error);
    } finally {
      busy = false;
    }
  }

  function forgot(): void {
    if (busy) return;
    clear();
    report("PASSWORD_RECOVERY_REQUEST");
  }

  async function requestRecovery(email: string): Promise<void> {
    if (busy) return;
    busy = true;
    // No clear() here, so the ticket is the current number and the page is not locked again. A
    // notice that clears in the meantime still voids the answer.
    const ticket = generation;
    try {
      report("PASSWORD_RECOVERY_REQUEST", { submitting: true });
      const result = await withTimeout(db.auth.resetPasswordForEmail(email.trim(), { redirectTo: RECOVERY_URL }), timeout);
      if (!isTicket(ticket)) return;
      const error = result?.error;
      if (error) {
        // No status, 429 and 500 or above are thrown and shown as failures; a 422, for example,
        // falls through to the sent message.
        const status = errorStatus(error);
        // Other refusals read as sent, so the answer never tells whether an account exists.
        if (status === undefined || status === 429 || status >= 500) throw error;
      }
      report("PASSWORD_RECOVERY_SENT", { message: AUTH_MESSAGES.recoverySent });
    } catch (error) {
      if (!isTicket(ticket)) return;
      const message = errorStatus(error) === 429 ? AUTH_MESSAGES.tooManyRequests : AUTH_MESSAGES.recoveryFailed;
      report("PASSWORD_RECOVERY_REQUEST", { message });
    } finally {
      busy = false;
    }
  }

  function savePasswordMessage(error: unknown): string {
    const code = errorCode(error);
    if (code === "same_password") return AUTH_MESSAGES.samePassword;
    if (code === "weak_password") return AUTH_MESSAGES.weakPassword;
    return AUTH_MESSAGES.saveFailed;
  }

  async function savePassword(password: string, confirmation: string): Promise<void> {
    if (busy) return;
    // Both input checks run before busy is set, so their early returns have nothing to undo.
    if (password !== confirmation) {
      report("PASSWORD_RECOVERY", { message: AUTH_MESSAGES.passwordsDiffer });
      return;
    }
    // Spreading counts code points, not UTF-16 units: seven letters and one emoji have length 9
    // but count as 8, which just passes.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      report("PASSWORD_RECOVERY", { message: AUTH_MESSAGES.passwordTooShort });
      return;
    }
    busy = true;
    const ticket = generation;
    try {
      report("PASSWORD_RECOVERY", { submitting: true });
      // The update applies to whoever the client holds now, which may have changed since the form
      // opened. It goes ahead only if that is the user the form was shown for; an unknown id on
      // our side also stops it.
      const before = (await bounded(db.auth.getSession()))?.session ?? null;
      const expected = userId(session);
      if (!before || expected === undefined || userId(before) !== expected) {
        invalidLink();
        return;
      }
      await bounded(db.auth.updateUser({ password }));
      if (!isTicket(ticket)) return;
      // Read again because the change may have replaced the tokens, and bootstrap() works from
      // session.
      const after = await bounded(db.auth.getSession());
      if (!isTicket(ticket)) return;
      session = after?.session ?? null;
      if (!session) {
        invalidLink();
        return;
      }
      endRecovery();
      await bootstrap(ticket);
    } catch (error) {
      if (!isTicket(ticket)) return;
      // Errors from bootstrap() land here too. endRecovery() has cleared recovery by then, so
      // unless they look like a dead link they go to fail() and not back to the password form.
      if (isInvalidLinkError(error)) invalidLink();
      else if (recovery) report("PASSWORD_RECOVERY", { message: savePasswordMessage(error) });
      else fail(error);
    } finally {
      busy = false;
    }
  }

  async function logout(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      // Locks the page before the request, so it stays locked even if signing out fails. The
      // session and recovery marks are dropped only after the client has confirmed.
      clear();
      report("SIGNING_OUT");
      await bounded(db.auth.signOut({ scope: "local" }));
      session = null;
      endRecovery();
      cleanURL();
      report("SIGNED_OUT");
    } catch (error) {
      fail(error);
    } finally {
      busy = false;
    }
  }

  // Leaves through logout() because a recovery or refused account may still hold a session, which
  // the next start() would pick up.
  function back(): Promise<void> {
    if (busy) return Promise.resolve();
    return logout();
  }

  function retry(): Promise<void> {
    if (busy) return Promise.resolve();
    return start();
  }

  function handleNotice(event: string, noticeSession: SessionLike | null): void {
    // A timer queued before dispose() can still fire after it.
    if (disposed) return;
    if (event === "PASSWORD_RECOVERY") {
      recovery = true;
      callback.recovery = true;
      if (noticeSession) {
        session = noticeSession;
        storeRecoveryUser(userId(noticeSession));
      }
      // A running action is not interrupted; the flags set above remain for the next start().
      if (!busy) void start();
      return;
    }
    // Not held back by busy: clear() raises the generation, so a sign-in under way loses its
    // ticket and cannot reopen the page.
    if (event === "SIGNED_OUT") {
      session = null;
      recovery = false;
      callback.recovery = false;
      forgetRecoveryUser();
      clear();
      report("SIGNED_OUT");
      return;
    }
    // The running action handles its own session, and the recovery screens must not give way to a
    // normal start-up.
    if (busy || recovery || state === "PASSWORD_RECOVERY_REQUEST" || state === "PASSWORD_RECOVERY_SENT") return;
    if (event !== "SIGNED_IN" && event !== "TOKEN_REFRESHED" && event !== "INITIAL_SESSION") return;
    if (!noticeSession) return;
    const id = userId(noticeSession);
    if (session && id !== undefined && userId(session) === id) {
      // Same person, fresh tokens: nothing on the page changes.
      session = noticeSession;
      return;
    }
    // A different person, or a first session, needs the full run, which locks the page first.
    void start();
  }

  // Notices are handled on a later turn, never inside the client's own delivery.
  const subscription = db.auth.onAuthStateChange((event, noticeSession) => {
    // Set at once, without waiting for the timer, so a start() still awaiting getSession() sees
    // the flag and chooses the password form.
    if (event === "PASSWORD_RECOVERY") {
      recovery = true;
      callback.recovery = true;
    }
    setTimeout(() => handleNotice(event, noticeSession ?? null), 0);
  })?.data?.subscription;

  // Final: isTicket() is false from here on, so pending work ends without a report.
  function dispose(): void {
    disposed = true;
    generation += 1;
    subscription?.unsubscribe();
  }

  return {
    start,
    login,
    forgot,
    requestRecovery,
    savePassword,
    logout,
    back,
    retry,
    // A getter, because a plain property would keep the value from creation time.
    get state() {
      return state;
    },
    dispose,
  };
}

export type { AuthErrorLike, AuthUserLike, KivoAccount, SessionLike };
