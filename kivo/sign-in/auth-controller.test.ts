/*
 * Drives a controller through start-up, sign-in, password recovery, sign-out and session notices
 * against a scripted backend. setup() records reported states, page clears and address clean-ups
 * in one shared log, so a test can compare their exact order and not just the final state. A
 * typical test changes a script entry, calls a controller method, lets fake timers run where
 * something is deferred, and then reads the log, the last report and the console spies. Script
 * changes take effect on the next backend call, so it matters whether they come before or after
 * start().
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { KivoAccount } from "./auth-bootstrap.ts";
import { createAuthController, RECOVERY_URL, type AuthCallbackFlags, type AuthControllerOptions, type AuthStateReport, type SessionStore } from "./auth-controller.ts";
import { createTestClient, deferred, err, never, ok, session, user, type Answer, type TestClient, type Reply } from "./auth-client-test-kit.ts";

/**
 * The expected messages are spelled out as literals, so a changed wording in a report fails here.
 */
const TEXT = {
  invalidCredentials: "Не подошли почта или пароль.",
  tooManyAttempts: "Слишком много попыток. Подожди немного.",
  signInFailed: "Не удалось войти. Проверь подключение и повтори попытку.",
  network: "Сервер не ответил. Проверь подключение и повтори попытку.",
  auth: "Не удалось подтвердить сессию. Повтори попытку или войди заново.",
  bootstrap: "Не удалось подготовить Kivo. Повтори попытку.",
  accessDenied: "Доступ к закрытой альфе пока не открыт для этого аккаунта.",
  invalidLink: "Ссылка восстановления недействительна или истекла. Запроси новую ссылку.",
  sent: "Письмо для восстановления пароля отправлено. Проверьте почту и перейдите по ссылке из письма.",
  tooManyRequests: "Слишком много запросов. Подожди немного и повтори.",
  sendFailed: "Не удалось отправить письмо. Проверь подключение и повтори попытку.",
  differ: "Пароли не совпадают.",
  tooShort: "Пароль должен содержать не менее 8 символов.",
  samePassword: "Выбери пароль, который отличается от прежнего.",
  weakPassword: "Этот пароль слишком слабый. Используй более длинный пароль.",
  saveFailed: "Не удалось сохранить пароль. Проверь подключение и повтори попытку.",
};

/**
 * Under this key the controller stores the id of the user whose recovery is open. Tests seed it to
 * imitate a reload and read it to see whether recovery has ended.
 */
const KEY = "kivo-password-recovery-user";
/**
 * What a successful adult bootstrap adds to the log once a session is known. cleanURL is not a
 * state but the page callback; its place before APP_READY_ADULT is part of what gets compared.
 */
const BOOTSTRAP = ["CHECKING_ACCESS", "LOADING_ACCOUNT", "LOADING_PERMISSIONS", "cleanURL", "APP_READY_ADULT"];

/**
 * An in-memory store that also exposes its map, so a test can look at entries without going
 * through the interface the controller uses.
 */
function createTestStore(initial: Record<string, string> = {}): SessionStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key must read as null, as in web storage, not as the map's undefined.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Whatever is left out gets a default that lets start() succeed: an adult with a stored session,
 * no flags, an empty store and a ready step that resolves at once.
 */
interface Setup {
  fake?: TestClient;
  callback?: AuthCallbackFlags;
  storage?: SessionStore;
  onReady?: AuthControllerOptions["onReady"];
  onState?: (report: AuthStateReport) => void;
}

function setup(options: Setup = {}) {
  const fake = options.fake ?? createTestClient();
  const log: string[] = [];
  const reports: AuthStateReport[] = [];
  const storage = options.storage ?? createTestStore();
  // The controller gets this very object and the test gets it back, so a test can watch the
  // controller change the flags in place.
  const callback = options.callback ?? {};
  const onReady = vi.fn(options.onReady ?? (async () => {}));
  const cleanURL = vi.fn(() => void log.push("cleanURL"));
  const controller = createAuthController({
    db: fake.db,
    callback,
    storage,
    onReady,
    cleanURL,
    onClear: () => void log.push("clear"),
    onState: (report) => {
      // The state is logged before the test's own callback runs, so a report stays on record even
      // if that callback throws.
      log.push(report.state);
      reports.push(report);
      options.onState?.(report);
    },
  });
  // Pass a log length taken earlier to get only what was added after it; this keeps start-up
  // entries out of a comparison.
  const since = (count: number) => log.slice(count);
  // last() needs at least one report: before that it returns undefined in spite of the `!`.
  return { fake, log, reports, storage, callback, onReady, cleanURL, controller, since, last: () => reports.at(-1)! };
}

// Runs the session notices scheduled on 0 ms timers and whatever they start.
const settle = () => vi.advanceTimersByTimeAsync(0);

let errors: MockInstance<typeof console.error>;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  // Installed before a test builds its controller, so the controller's timers are fake ones and 20
  // s limits pass without real waiting.
  vi.useFakeTimers();
  // Both spies silence the console and serve as evidence: failures are expected to log an error,
  // while refused form entries are expected to log none.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real clock and console back, so call counts such as toHaveBeenCalledOnce start from
  // zero in the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start", () => {
  it("reports nothing before start", () => {
    const { controller, log } = setup();
    // The initial state can be read from the controller although it has not been reported;
    // building the controller neither clears the page nor calls onState.
    expect(controller.state).toBe("AUTH_INITIALIZING");
    expect(log).toEqual([]);
  });

  it("shows the login form without a stored session and reads no account", async () => {
    const fake = createTestClient();
    // A null session with no error is a regular answer, not a failure. The run therefore ends on
    // the login form without a message, and neither the user nor any procedure is asked for.
    fake.script.getSession = () => ok({ session: null });
    const { controller, log, last } = setup({ fake });
    await controller.start();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "SIGNED_OUT"]);
    expect(last().message).toBeUndefined();
    expect(controller.state).toBe("SIGNED_OUT");
    expect(fake.auth.getUser).not.toHaveBeenCalled();
    expect(fake.rpc).not.toHaveBeenCalled();
  });

  it("runs the bootstrap and the page's ready step, then cleans the address before the ready report", async () => {
    let readyArgs: Parameters<NonNullable<AuthControllerOptions["onReady"]>> | undefined;
    const { controller, log, last, onReady } = setup({
      onReady: async (account, isCurrent, markStage) => {
        // Keeps the arguments for after the run, where the test can check that the account is the
        // one later reported and that isCurrent still holds.
        readyArgs = [account, isCurrent, markStage];
        markStage("family context");
      },
    });
    await controller.start();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", ...BOOTSTRAP]);
    expect(onReady).toHaveBeenCalledOnce();
    const account = readyArgs![0];
    expect(account.user).toEqual(user("u1"));
    // Nothing has replaced this run, so it still counts as current even after it has finished.
    expect(readyArgs![1]()).toBe(true);
    // toBe asks for the same object: the page's ready step and the ready report must share one
    // account, not equal copies.
    expect(last().account).toBe(account);
    expect(last().session).toEqual(session("u1"));
    expect(controller.state).toBe("APP_READY_ADULT");
    const lines = debug.mock.calls.map(([line]) => line);
    // A stage writes one line when it begins and one with "ok" when it is done. Stages the page
    // marks itself, such as "family context", land in the same trace, and the ready state closes
    // it.
    expect(lines.slice(0, 2)).toEqual(["[bootstrap] session", "[bootstrap] session ok"]);
    expect(lines).toContain("[bootstrap] family context");
    expect(lines.slice(-2)).toEqual(["[bootstrap] route initialization", "[bootstrap] APP_READY_ADULT"]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("reports a child's ready state", async () => {
    const fake = createTestClient();
    // Only the role differs from the adult script, so the role answer alone decides which ready
    // state is reported.
    fake.script.rpc.kivo_account_role_v1 = () => ok("child");
    const { controller, log } = setup({ fake });
    await controller.start();
    expect(log.at(-1)).toBe("APP_READY_CHILD");
    expect(debug).toHaveBeenLastCalledWith("[bootstrap] APP_READY_CHILD");
  });

  it("denies an account without access and keeps its session", async () => {
    const fake = createTestClient();
    // A refusal is an answer, not a failure: the run stops after CHECKING_ACCESS, before any
    // account data is loaded, and nothing is logged as an error. The report keeps the session but
    // carries no account.
    fake.script.rpc.kivo_alpha_access_v1 = () => ok({ allowed: false });
    const { controller, log, last, onReady } = setup({ fake });
    await controller.start();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "CHECKING_ACCESS", "ACCESS_DENIED"]);
    expect(last()).toMatchObject({ message: TEXT.accessDenied, account: null, session: session("u1") });
    expect(onReady).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  // Each row holds a script change, the failure state, its message and the stage named in the
  // error log. A retryable fetch error counts as network, a refused session read as auth, and so
  // does a validated user u9 behind a session of u1. A role outside the known ones is a bootstrap
  // failure.
  it.each<[string, Partial<TestClient["script"]>, string, string, string]>([
    ["a network failure of the session read", { getSession: () => err({ name: "AuthRetryableFetchError", status: 503 }) }, "NETWORK_ERROR", TEXT.network, "session"],
    ["a refused session read", { getSession: () => err({ name: "AuthApiError", isAuthError: true, status: 400 }) }, "AUTH_ERROR", TEXT.auth, "session"],
    ["another user behind the session", { getUser: () => ok({ user: user("u9") }) }, "AUTH_ERROR", TEXT.auth, "user validation"],
    ["an unknown role", { rpc: { ...createTestClient().script.rpc, kivo_account_role_v1: () => ok("robot") } }, "BOOTSTRAP_ERROR", TEXT.bootstrap, "account role"],
  ])("turns %s into a failure state", async (_, change, state, message, stage) => {
    const fake = createTestClient();
    // Object.assign replaces whole top-level entries. That is why the role row spreads the default
    // rpc table first: with the role alone, the access check would get the fake's 404 answer and
    // the run would fail at an earlier stage.
    Object.assign(fake.script, change);
    const { controller, log, last } = setup({ fake });
    await controller.start();
    // Only the end is compared, because the rows fail at different depths and so have different
    // entries before the clear.
    expect(log.slice(-2)).toEqual(["clear", state]);
    expect(last()).toMatchObject({ message, recovery: false, account: null });
    expect(errors).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]![1]).toMatchObject({ stage, kind: state });
  });

  it("keeps the session in a failure state so the panel can offer sign-out", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_profile_v1 = () => err({ status: 500 });
    const { controller, last } = setup({ fake });
    await controller.start();
    expect(last()).toMatchObject({ state: "BOOTSTRAP_ERROR", session: session("u1") });
    // toEqual on the whole object pins the logged detail to stage, kind and status; a further
    // field with a value, such as an address or a token, would fail here.
    expect(errors.mock.calls[0]![1]).toEqual({ stage: "profile", kind: "BOOTSTRAP_ERROR", status: 500 });
  });

  it("gives up on a session read after 20 s and drops its late answer", async () => {
    const fake = createTestClient();
    // Held open so that the test can deliver the answer after the limit has passed.
    const answer = deferred<Reply>();
    fake.script.getSession = () => answer.promise;
    const { controller, log, last } = setup({ fake });
    const done = controller.start();
    // Checks the limit from both sides: at 19,999 ms nothing has changed, and one more millisecond
    // makes 20,000 and brings the failure.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(log).toEqual(["clear", "AUTH_INITIALIZING"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "clear", "NETWORK_ERROR"]);
    expect(last().message).toBe(TEXT.network);
    // The late answer carries a valid session. The log staying at four entries and getUser staying
    // uncalled show that it cannot reopen a run already reported as failed.
    answer.resolve(ok({ session: session("u1") }));
    await settle();
    expect(log).toHaveLength(4);
    expect(fake.auth.getUser).not.toHaveBeenCalled();
  });

  it("fails with a network error when the page's ready step takes over 20 s", async () => {
    // The page's own step falls under the same 20 s limit. All account data has been loaded by
    // then, yet the address is not cleaned and no ready state appears.
    const { controller, log, last } = setup({ onReady: never });
    const done = controller.start();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(log.slice(-3)).toEqual(["LOADING_PERMISSIONS", "clear", "NETWORK_ERROR"]);
    expect(last().message).toBe(TEXT.network);
  });

  it("fails the start-up when the ready step rejects", async () => {
    const { controller, log } = setup({
      onReady: async () => {
        // An ordinary exception without any network or auth marks ends up as a bootstrap failure.
        throw new RangeError("Invalid time zone specified: Mars/Base");
      },
    });
    await controller.start();
    expect(log.slice(-2)).toEqual(["clear", "BOOTSTRAP_ERROR"]);
  });

  it("fails with the page's last stage when rendering the ready state throws", async () => {
    const { controller, log, last } = setup({
      onState: (report) => {
        // The failure report goes through this same callback, so it must throw for the ready state
        // alone; otherwise the failure could not be shown either.
        if (report.state !== "APP_READY_ADULT") return;
        // The stage marked last before the exception is the one the error log names, which tells
        // where rendering stopped.
        report.markStage("navigation start");
        throw new Error("menu broke");
      },
    });
    await controller.start();
    // The ready state is in the log because it was reported before rendering broke; the clear
    // after it removes the half-built page. The closing debug line for the ready state must not be
    // written in this case.
    expect(log.slice(-3)).toEqual(["APP_READY_ADULT", "clear", "BOOTSTRAP_ERROR"]);
    expect(last()).toMatchObject({ account: null, message: TEXT.bootstrap });
    expect(errors).toHaveBeenCalledWith("[bootstrap] failed", { stage: "navigation start", kind: "BOOTSTRAP_ERROR", status: null });
    expect(debug).not.toHaveBeenCalledWith("[bootstrap] APP_READY_ADULT");
  });

  it("lets the later of two overlapping starts win; the page is locked twice", async () => {
    const fake = createTestClient();
    const first = deferred<Reply>();
    fake.script.getSession = () => first.promise;
    const { controller, log } = setup({ fake });
    const done = controller.start();
    // The second start, set off by the notice below, gets its session at once while the first is
    // still waiting for its own.
    fake.script.getSession = () => ok({ session: session("u1") });
    fake.emit("INITIAL_SESSION", session("u1"));
    await settle();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "clear", "AUTH_INITIALIZING", ...BOOTSTRAP]);
    // Taken at face value this answer would lead to SIGNED_OUT. The log still ending with
    // APP_READY_ADULT shows that the older start's answer was dropped.
    first.resolve(ok({ session: null }));
    await done;
    expect(log.filter((entry) => entry === "APP_READY_ADULT")).toHaveLength(1);
    expect(log.at(-1)).toBe("APP_READY_ADULT");
  });

  it("stops a superseded ready step through its isCurrent test", async () => {
    const step = deferred<void>();
    let isCurrent: (() => boolean) | undefined;
    const { controller, log, cleanURL } = setup({
      onReady: (_, current) => {
        isCurrent = current;
        return step.promise;
      },
    });
    const done = controller.start();
    // The ready step comes after several awaited backend answers, so the test waits until it has
    // been entered.
    await vi.waitFor(() => expect(isCurrent).toBeDefined());
    const before = log.length;
    // Opening the forgot-password form makes the running start outdated. isCurrent turns false at
    // once, so a ready step can test it after each await and stop touching the page.
    controller.forgot();
    expect(isCurrent!()).toBe(false);
    step.resolve();
    await done;
    // Although the step resolves, the outdated run reports no ready state and leaves the address
    // alone.
    expect(log.slice(before)).toEqual(["clear", "PASSWORD_RECOVERY_REQUEST"]);
    expect(cleanURL).not.toHaveBeenCalled();
  });
});

describe("recovery link at start", () => {
  // Either condition is enough. In the first row the stored session is valid, yet the error flag
  // wins; in the second the recovery flag has no session to work with.
  it.each([
    ["the return address reports an error", { error: true }, session("u1")],
    ["recovery mode without a session", { recovery: true }, null],
  ])("shows the invalid-link failure when %s", async (_, callback, stored) => {
    const fake = createTestClient();
    fake.script.getSession = () => ok({ session: stored });
    const { controller, log, last } = setup({ fake, callback });
    await controller.start();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "clear", "AUTH_ERROR"]);
    expect(last()).toMatchObject({ recovery: true, message: TEXT.invalidLink });
    expect(fake.auth.getUser).not.toHaveBeenCalled();
    // A dead link is an expected outcome, so it shows the failure panel without an entry in the
    // error log.
    expect(errors).not.toHaveBeenCalled();
  });

  it("opens the new-password form and remembers whose recovery it is", async () => {
    const storage = createTestStore();
    const { controller, log, fake } = setup({ callback: { recovery: true }, storage });
    await controller.start();
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "PASSWORD_RECOVERY"]);
    expect(storage.map.get(KEY)).toBe("u1");
    // In recovery the run stops at the form: user validation and the rest of the bootstrap wait
    // until a new password has been saved.
    expect(fake.auth.getUser).not.toHaveBeenCalled();
  });

  it("keeps recovery mode across a reload through the stored user id", async () => {
    // No flag is set here. The stored id u1 matches the session's user, and that match alone
    // brings back the new-password form.
    const { controller, log } = setup({ storage: createTestStore({ [KEY]: "u1" }) });
    await controller.start();
    expect(log.at(-1)).toBe("PASSWORD_RECOVERY");
  });

  it("ignores a stored recovery id of someone else", async () => {
    // The stored id u2 does not match the session of u1, so a leftover from another account cannot
    // force the form on this user.
    const { controller, log } = setup({ storage: createTestStore({ [KEY]: "u2" }) });
    await controller.start();
    expect(log.at(-1)).toBe("APP_READY_ADULT");
  });

  it("treats a failing session store as empty", async () => {
    // All three methods throw, as browser storage can when access is denied. None of these errors
    // may reach the user or stop a run.
    const broken: SessionStore = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const signedIn = setup({ storage: broken });
    await signedIn.controller.start();
    expect(signedIn.log.at(-1)).toBe("APP_READY_ADULT");
    // With no working store the flag from the address must be enough to enter recovery, and back()
    // must get out again although removing the stored id fails.
    const recovering = setup({ storage: broken, callback: { recovery: true } });
    await recovering.controller.start();
    expect(recovering.log.at(-1)).toBe("PASSWORD_RECOVERY");
    await recovering.controller.back();
    expect(recovering.log.at(-1)).toBe("SIGNED_OUT");
  });

  it("offers a new link instead of a retry for a failure in recovery mode", async () => {
    const fake = createTestClient();
    fake.script.getSession = () => err({ name: "AuthRetryableFetchError" });
    const { controller, last } = setup({ fake, callback: { recovery: true } });
    await controller.start();
    // The recovery flag is reported even though no session could be read; the page needs it to
    // offer a new link instead of a retry.
    expect(last()).toMatchObject({ state: "NETWORK_ERROR", recovery: true });
  });

  it("signs out on back from the new-password form and forgets the recovery", async () => {
    const storage = createTestStore();
    const callback = { recovery: true, error: false };
    const { controller, fake, log, since } = setup({ callback, storage });
    await controller.start();
    const mark = log.length;
    await controller.back();
    // The address is cleaned before SIGNED_OUT is reported, so a reload after that no longer
    // carries the recovery parameter.
    expect(since(mark)).toEqual(["clear", "SIGNING_OUT", "cleanURL", "SIGNED_OUT"]);
    expect(fake.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(storage.map.has(KEY)).toBe(false);
    // The flags are reset in the shared object itself. Left on, they would send the start below
    // back into recovery handling.
    expect(callback).toEqual({ recovery: false, error: false });
    // The fake does not link signOut to getSession, so the missing session has to be scripted by
    // hand.
    fake.script.getSession = () => ok({ session: null });
    await controller.start();
    expect(log.at(-1)).toBe("SIGNED_OUT");
  });
});

describe("login", () => {
  // Removes the stored session from the given client, changing its script in place. start() is not
  // called, so the logs in these tests begin with the login itself.
  function signedOut(fake = createTestClient(), extra: Setup = {}) {
    fake.script.getSession = () => ok({ session: null });
    return setup({ fake, ...extra });
  }

  it("signs in with the trimmed e-mail and the password as typed, ending recovery", async () => {
    // Recovery is switched on in both places, the store and the flags, so the test can show that a
    // sign-in ends it in both.
    const storage = createTestStore({ [KEY]: "u1" });
    const callback = { recovery: true, error: true };
    const { controller, fake, log } = signedOut(createTestClient(), { storage, callback });
    await controller.login("  anna@example.test \n", " pass word ");
    // Only the e-mail is trimmed. Spaces in a password may belong to it, so cutting them would
    // lock out a user who chose them.
    expect(fake.auth.signInWithPassword).toHaveBeenCalledWith({ email: "anna@example.test", password: " pass word " });
    expect(log).toEqual(["clear", "SIGNING_IN", ...BOOTSTRAP]);
    expect(callback).toEqual({ recovery: false, error: false });
    expect(storage.map.has(KEY)).toBe(false);
    expect(debug).toHaveBeenCalledWith("[bootstrap] sign in");
  });

  // Wrong credentials are told by the error code and too many attempts by status 429. Anything
  // else, including a success answer without a session, falls back to the general sign-in message.
  it.each<[string, () => Answer, string]>([
    ["wrong credentials", () => err({ name: "AuthApiError", isAuthError: true, code: "invalid_credentials", status: 400 }), TEXT.invalidCredentials],
    ["too many attempts", () => err({ isAuthError: true, status: 429 }), TEXT.tooManyAttempts],
    ["a server failure", () => err({ name: "AuthRetryableFetchError", isAuthError: true, status: 502 }), TEXT.signInFailed],
    ["an answer without a session", () => ok({ session: null, user: null }), TEXT.signInFailed],
  ])("shows the form again with a message on %s, unlogged", async (_, answer, message) => {
    const fake = createTestClient();
    fake.script.signInWithPassword = answer;
    const { controller, log, last } = signedOut(fake);
    await controller.login("a@b.c", "secret12");
    // There is no second clear between the two states, and the failure goes back to the form
    // instead of to a failure panel.
    expect(log).toEqual(["clear", "SIGNING_IN", "SIGNED_OUT"]);
    expect(last().message).toBe(message);
    expect(errors).not.toHaveBeenCalled();
    expect(fake.auth.getUser).not.toHaveBeenCalled();
  });

  it("reads a sign-in time-out as a failed sign-in", async () => {
    const fake = createTestClient();
    fake.script.signInWithPassword = never;
    const { controller, last } = signedOut(fake);
    const done = controller.login("a@b.c", "secret12");
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // At start-up a time-out leads to NETWORK_ERROR; during a sign-in it returns to the form, so
    // the user can simply submit again.
    expect(last()).toMatchObject({ state: "SIGNED_OUT", message: TEXT.signInFailed });
  });

  it("hands a bootstrap failure after sign-in to failure handling", async () => {
    const fake = createTestClient();
    // The password was accepted, so the fault no longer belongs to the form: from here on a
    // failure is cleared, reported and logged as it is at start-up.
    fake.script.rpc.kivo_account_role_v1 = () => ok("robot");
    const { controller, log, last } = signedOut(fake);
    await controller.login("a@b.c", "secret12");
    expect(log.slice(-3)).toEqual(["LOADING_ACCOUNT", "clear", "BOOTSTRAP_ERROR"]);
    expect(last().message).toBe(TEXT.bootstrap);
    expect(errors).toHaveBeenCalledOnce();
  });

  it("refuses every guarded operation while a sign-in runs and ignores the client's own SIGNED_IN notice", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.signInWithPassword = () => answer.promise;
    const { controller, log } = signedOut(fake);
    const done = controller.login("a@b.c", "secret12");
    expect(log).toEqual(["clear", "SIGNING_IN"]);

    // With one sign-in pending, each of these calls has to return without a report or a backend
    // call. They are awaited, so one that joined the pending sign-in would hang the test.
    await controller.login("x@y.z", "other123");
    controller.forgot();
    await controller.requestRecovery("a@b.c");
    await controller.savePassword("secret12", "secret12");
    await controller.back();
    await controller.retry();
    // The client announces the very sign-in that is in progress. Acting on it would start a second
    // bootstrap next to the one login() will run itself.
    fake.emit("SIGNED_IN", session("u1"));
    await settle();
    expect(log).toEqual(["clear", "SIGNING_IN"]);
    expect(fake.auth.signInWithPassword).toHaveBeenCalledOnce();
    expect(fake.auth.signOut).not.toHaveBeenCalled();
    expect(fake.auth.getSession).not.toHaveBeenCalled();
    expect(fake.auth.resetPasswordForEmail).not.toHaveBeenCalled();

    // The refused calls left the original sign-in intact: its answer still leads through exactly
    // one bootstrap.
    answer.resolve(ok({ session: session("u1"), user: user("u1") }));
    await done;
    expect(log).toEqual(["clear", "SIGNING_IN", ...BOOTSTRAP]);
  });

  it("drops the sign-in's answer after a SIGNED_OUT notice and frees the form again", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.signInWithPassword = () => answer.promise;
    const { controller, log } = signedOut(fake);
    const done = controller.login("a@b.c", "secret12");
    // start() has not run here, so receiving notices does not depend on it.
    fake.emit("SIGNED_OUT");
    // The notice is handled on a later timer turn, so right after emit the log is unchanged.
    expect(log).toEqual(["clear", "SIGNING_IN"]);
    await settle();
    expect(log).toEqual(["clear", "SIGNING_IN", "clear", "SIGNED_OUT"]);
    // The answer holds a valid session but belongs to a sign-in that the notice has ended;
    // accepting it would sign the user back in.
    answer.resolve(ok({ session: session("u1") }));
    await done;
    expect(log).toHaveLength(4);
    // A second sign-in goes through, so the dropped one has not left the controller busy.
    fake.script.signInWithPassword = () => ok({ session: session("u1") });
    await controller.login("a@b.c", "secret12");
    expect(log.at(-1)).toBe("APP_READY_ADULT");
  });
});

describe("password recovery mail", () => {
  it("asks for the mail with the return address and reports it sent, without a clear", async () => {
    const { controller, fake, log, reports } = setup();
    controller.forgot();
    await controller.requestRecovery("  anna@example.test ");
    expect(fake.auth.resetPasswordForEmail).toHaveBeenCalledWith("anna@example.test", { redirectTo: RECOVERY_URL });
    // Here the address is the bare path; where a page location exists it is prefixed with the
    // origin.
    expect(RECOVERY_URL).toBe("/kivo/?recovery=1");
    // The first request entry comes from forgot(), the second reports the running submission. No
    // clear follows forgot(), so the page is not torn down while the mail is being sent.
    expect(log).toEqual(["clear", "PASSWORD_RECOVERY_REQUEST", "PASSWORD_RECOVERY_REQUEST", "PASSWORD_RECOVERY_SENT"]);
    expect(reports[0]!.message).toBeUndefined();
    expect(reports[1]).toMatchObject({ submitting: true, busy: true });
    expect(reports[2]).toMatchObject({ message: TEXT.sent });
    // A page that disables its form while submitting is set relies on the next report no longer
    // carrying it.
    expect(reports[2]!.submitting).toBeUndefined();
  });

  // Refusals with 400 and 422 are reported as sent, so the page does not reveal that the address
  // was turned down. Status 429 and failures that are worth another try stay on the form with
  // their own message.
  it.each<[string, () => Answer, string, string]>([
    ["status 400", () => err({ status: 400 }), "PASSWORD_RECOVERY_SENT", TEXT.sent],
    ["status 422", () => err({ status: 422, code: "email_address_invalid" }), "PASSWORD_RECOVERY_SENT", TEXT.sent],
    ["status 429", () => err({ status: 429 }), "PASSWORD_RECOVERY_REQUEST", TEXT.tooManyRequests],
    ["status 503", () => err({ status: 503 }), "PASSWORD_RECOVERY_REQUEST", TEXT.sendFailed],
    ["no status (the phone's refusal)", () => err({ message: "Откройте настройки аккаунта" }), "PASSWORD_RECOVERY_REQUEST", TEXT.sendFailed],
  ])("answers a refusal with %s", async (_, answer, state, message) => {
    const fake = createTestClient();
    fake.script.resetPasswordForEmail = answer;
    const { controller, last } = setup({ fake });
    await controller.requestRecovery("a@b.c");
    expect(last()).toMatchObject({ state, message });
    expect(errors).not.toHaveBeenCalled();
  });

  it("reads a time-out as a failed send", async () => {
    const fake = createTestClient();
    fake.script.resetPasswordForEmail = never;
    const { controller, last } = setup({ fake });
    const done = controller.requestRecovery("a@b.c");
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // The time-out keeps the request form open with a send message instead of switching to the
    // network failure panel.
    expect(last()).toMatchObject({ state: "PASSWORD_RECOVERY_REQUEST", message: TEXT.sendFailed });
  });

  it("keeps recovery mode and the flags as they are on forgot", () => {
    const callback = { recovery: true, error: true };
    const { controller, log } = setup({ callback });
    controller.forgot();
    expect(log).toEqual(["clear", "PASSWORD_RECOVERY_REQUEST"]);
    // forgot() changes only what is shown. Unlike a sign-in or a sign-out it does not end
    // recovery, so both flags stay on.
    expect(callback).toEqual({ recovery: true, error: true });
  });

  it("signs out on back from the forgot-password form, with or without a session", async () => {
    // There is no session to end here, yet back() takes the same way through signOut, which gives
    // the form one exit for both cases.
    const fake = createTestClient();
    fake.script.getSession = () => ok({ session: null });
    const { controller, log, since } = setup({ fake });
    await controller.start();
    controller.forgot();
    const mark = log.length;
    await controller.back();
    expect(fake.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(since(mark)).toEqual(["clear", "SIGNING_OUT", "cleanURL", "SIGNED_OUT"]);
  });
});

describe("new password", () => {
  // Brings a controller to the new-password form and marks the log there. Script changes a test
  // makes afterwards affect savePassword() but not the start that has already run.
  async function recovering(fake = createTestClient(), storage = createTestStore()) {
    const context = setup({ fake, storage, callback: { recovery: true } });
    await context.controller.start();
    // Checked in the helper, so a broken start fails here and not as a puzzling difference in a
    // later assertion.
    expect(context.log.at(-1)).toBe("PASSWORD_RECOVERY");
    return { ...context, mark: context.log.length };
  }

  // The comparison comes before the length check: "abc" and "abd" are both too short, yet the
  // message is that they differ. Length counts characters, not UTF-16 units: seven emoji have a
  // string length of 14 but are still one short of the minimum of eight.
  it.each([
    ["entries that differ, both short", "abc", "abd", TEXT.differ],
    ["long entries that differ", "abcdefgh", "abcdefgi", TEXT.differ],
    ["a short password", "short12", "short12", TEXT.tooShort],
    ["seven characters outside the basic plane", "😀".repeat(7), "😀".repeat(7), TEXT.tooShort],
  ])("refuses %s without asking the backend", async (_, password, confirmation, message) => {
    const { controller, fake, since, mark, last } = await recovering();
    await controller.savePassword(password, confirmation);
    // The form is reported again without a clear and without a submitting report, because no
    // backend call is made.
    expect(since(mark)).toEqual(["PASSWORD_RECOVERY"]);
    expect(last().message).toBe(message);
    expect(fake.auth.updateUser).not.toHaveBeenCalled();
  });

  it("saves the password as typed, ends recovery and runs the bootstrap", async () => {
    const storage = createTestStore();
    const { controller, fake, since, mark, reports, callback } = await recovering(createTestClient(), storage);
    expect(storage.map.get(KEY)).toBe("u1");
    // Six letters and two spaces make eight characters, just the minimum. Trimming would leave six
    // and refuse the password, so this also shows that the entry is measured as typed.
    await controller.savePassword(" abcdef ", " abcdef ");
    expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: " abcdef " });
    expect(since(mark)).toEqual(["PASSWORD_RECOVERY", ...BOOTSTRAP]);
    // The last report of the form is the submitting one; after it the bootstrap states take over.
    expect(reports.filter((r) => r.state === "PASSWORD_RECOVERY").at(-1)).toMatchObject({ submitting: true });
    expect(storage.map.has(KEY)).toBe(false);
    expect(callback).toEqual({ recovery: false, error: false });
  });

  // Recovery can no longer go on in any of these cases: no session, a session of u2 while the
  // recovery belongs to u1, or an update refused by status 401, 403 or one of the session codes.
  // For the codes the status does not matter; two rows have none.
  it.each<[string, Partial<TestClient["script"]>]>([
    ["the session is gone", { getSession: () => ok({ session: null }) }],
    ["the session belongs to someone else", { getSession: () => ok({ session: session("u2") }) }],
    ["the update answers 401", { updateUser: () => err({ status: 401 }) }],
    ["the update answers 403", { updateUser: () => err({ status: 403 }) }],
    ["the update names an expired session", { updateUser: () => err({ code: "session_expired", status: 400 }) }],
    ["the update names a missing session", { updateUser: () => err({ code: "session_missing" }) }],
    ["the update names a bad token", { updateUser: () => err({ code: "bad_jwt" }) }],
  ])("shows the invalid-link failure when %s", async (_, change) => {
    const { controller, fake, since, mark, last } = await recovering();
    // Applied after the form is open, so the start still found a valid session and only the save
    // meets the change.
    Object.assign(fake.script, change);
    await controller.savePassword("secret12", "secret12");
    expect(since(mark)).toEqual(["PASSWORD_RECOVERY", "clear", "AUTH_ERROR"]);
    expect(last()).toMatchObject({ recovery: true, message: TEXT.invalidLink });
    expect(errors).not.toHaveBeenCalled();
  });

  it("shows the invalid-link failure when the fresh session read finds none", async () => {
    const { controller, fake, since, mark } = await recovering();
    // Counts from the save on, since the start used the former entry. The first read finds u1 and
    // lets the update through; later reads find no session, so the run fails after the password
    // call has already been made.
    fake.script.getSession = vi
      .fn<() => Answer>()
      .mockReturnValueOnce(ok({ session: session("u1") }))
      .mockReturnValue(ok({ session: null }));
    await controller.savePassword("secret12", "secret12");
    expect(fake.auth.updateUser).toHaveBeenCalledOnce();
    expect(since(mark)).toEqual(["PASSWORD_RECOVERY", "clear", "AUTH_ERROR"]);
  });

  // These refusals can be answered by another entry or another try, so recovery stays open and the
  // user keeps the form.
  it.each<[string, () => Answer, string]>([
    ["the same password", () => err({ code: "same_password", status: 422 }), TEXT.samePassword],
    ["a weak password", () => err({ code: "weak_password", status: 422 }), TEXT.weakPassword],
    ["a server failure", () => err({ status: 500 }), TEXT.saveFailed],
  ])("keeps the form with a message for %s", async (_, answer, message) => {
    const { controller, fake, since, mark, last } = await recovering();
    fake.script.updateUser = answer;
    await controller.savePassword("secret12", "secret12");
    // The first entry is the submitting report, the second the form with its message; no clear
    // comes between them.
    expect(since(mark)).toEqual(["PASSWORD_RECOVERY", "PASSWORD_RECOVERY"]);
    expect(last()).toMatchObject({ message });
    expect(last().submitting).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it("reads an update time-out as a failed save", async () => {
    const { controller, fake, last } = await recovering();
    fake.script.updateUser = never;
    const done = controller.savePassword("secret12", "secret12");
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // A time-out says nothing about whether the link is still good, so it is treated as a failed
    // save and not as an invalid link.
    expect(last()).toMatchObject({ state: "PASSWORD_RECOVERY", message: TEXT.saveFailed });
  });

  it("hands a bootstrap failure after the saved password to failure handling", async () => {
    const { controller, fake, since, mark } = await recovering();
    // Only the role answer breaks, so the update itself succeeds. The failure then belongs to the
    // bootstrap and must not bring back the password form.
    fake.script.rpc.kivo_account_role_v1 = () => ok("robot");
    await controller.savePassword("secret12", "secret12");
    expect(since(mark).slice(-2)).toEqual(["clear", "BOOTSTRAP_ERROR"]);
    expect(errors).toHaveBeenCalledOnce();
  });
});

describe("logout", () => {
  async function ready(fake = createTestClient()) {
    const context = setup({ fake, callback: { recovery: false, error: true } });
    await context.controller.start();
    return { ...context, mark: context.log.length };
  }

  it("ends this device's session and shows the login form", async () => {
    const { controller, fake, since, mark, last, callback } = await ready();
    await controller.logout();
    // The local scope ends the session on this device and leaves the user's other sessions alone.
    expect(fake.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(since(mark)).toEqual(["clear", "SIGNING_OUT", "cleanURL", "SIGNED_OUT"]);
    expect(last()).toMatchObject({ session: null, account: null });
    // The helper sets the error flag, so this shows a flag that was really on being switched off.
    expect(callback).toEqual({ recovery: false, error: false });
  });

  it.each<[string, () => Answer, string]>([
    ["a network failure", () => err({ name: "AuthRetryableFetchError", isAuthError: true, status: 503 }), "NETWORK_ERROR"],
    ["a refusal", () => err({ status: 500 }), "BOOTSTRAP_ERROR"],
  ])("turns %s of the sign-out into a failure state", async (_, answer, state) => {
    const fake = createTestClient();
    const { controller, since, mark } = await ready(fake);
    fake.script.signOut = answer;
    await controller.logout();
    // When the sign-out fails, neither the address clean-up nor the login form follows: claiming
    // to be signed out would be wrong while the session may still exist.
    expect(since(mark)).toEqual(["clear", "SIGNING_OUT", "clear", state]);
    expect(errors).toHaveBeenCalledOnce();
  });

  it("reads a sign-out time-out as a network failure", async () => {
    const fake = createTestClient();
    const { controller, last } = await ready(fake);
    // The sign-out gets the same 20 s limit, so an unanswered call cannot leave the page in
    // SIGNING_OUT for good.
    fake.script.signOut = never;
    const done = controller.logout();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(last()).toMatchObject({ state: "NETWORK_ERROR", message: TEXT.network });
  });
});

describe("retry", () => {
  it("starts again after a failure", async () => {
    const fake = createTestClient();
    // This error has neither a name nor a status; the message text is enough to class it as a
    // network failure.
    fake.script.getSession = () => err({ message: "Failed to fetch" });
    const { controller, log, since } = setup({ fake });
    await controller.start();
    expect(log.at(-1)).toBe("NETWORK_ERROR");
    fake.script.getSession = () => ok({ session: session("u1") });
    const mark = log.length;
    await controller.retry();
    // A retry repeats the whole start, including the clear and the session read, and does not
    // resume at the stage that failed.
    expect(since(mark)).toEqual(["clear", "AUTH_INITIALIZING", ...BOOTSTRAP]);
  });
});

describe("session notices", () => {
  async function ready(fake = createTestClient()) {
    const context = setup({ fake });
    await context.controller.start();
    return { ...context, mark: context.log.length };
  }

  it("handles a notice only on a later turn", async () => {
    const { fake, since, mark } = await ready();
    fake.emit("SIGNED_OUT");
    // Still empty right after emit: the handler defers its work, so nothing runs inside the
    // client's own callback.
    expect(since(mark)).toEqual([]);
    await settle();
    expect(since(mark)).toEqual(["clear", "SIGNED_OUT"]);
  });

  it.each(["TOKEN_REFRESHED", "SIGNED_IN", "INITIAL_SESSION"])("takes a %s of the same user silently", async (event) => {
    const { controller, fake, since, mark, last } = await ready();
    // The extra token field makes this session differ from the first one although the user is the
    // same.
    const fresh = { user: user("u1"), access_token: "new" };
    fake.emit(event, fresh);
    await settle();
    expect(since(mark)).toEqual([]);
    // The silent exchange produced no report, so another operation is used to bring the held
    // session into view. toBe then proves that the newer object was kept, not merely one for the
    // same user.
    controller.forgot();
    expect(last().session).toBe(fresh);
  });

  it("locks the page and runs the bootstrap for another user", async () => {
    const { fake, since, mark, last } = await ready();
    fake.script.getSession = () => ok({ session: session("u2") });
    // The user answer has to change along with the session; if it stayed at u1, validation would
    // find two different users and end in AUTH_ERROR.
    fake.script.getUser = () => ok({ user: user("u2") });
    fake.emit("SIGNED_IN", session("u2"));
    await settle();
    // The clear comes first, so nothing of u1's page is left on screen while u2's account loads.
    expect(since(mark)).toEqual(["clear", "AUTH_INITIALIZING", ...BOOTSTRAP]);
    expect((last().account as KivoAccount).user.id).toBe("u2");
  });

  // The second row carries a session of another user and is still ignored: the event name is
  // checked too, not only the user id.
  it.each([
    ["a notice without a session", "SIGNED_IN", null],
    ["an unknown notice", "USER_UPDATED", session("u2")],
  ])("ignores %s", async (_, event, notice) => {
    const { fake, since, mark } = await ready();
    fake.emit(event, notice);
    await settle();
    expect(since(mark)).toEqual([]);
  });

  it("ignores session notices on the recovery forms and in recovery mode", async () => {
    const { controller, fake, log } = await ready();
    controller.forgot();
    // For another user this notice would normally restart the page. Here it must not pull the user
    // away from the form they are filling in.
    fake.emit("SIGNED_IN", session("u2"));
    await settle();
    expect(log.at(-1)).toBe("PASSWORD_RECOVERY_REQUEST");
    await controller.requestRecovery("a@b.c");
    fake.emit("SIGNED_IN", session("u2"));
    await settle();
    expect(log.at(-1)).toBe("PASSWORD_RECOVERY_SENT");

    // Recovery mode needs its own controller, because it is entered at start through the flag.
    const recovery = setup({ callback: { recovery: true } });
    await recovery.controller.start();
    const mark = recovery.log.length;
    recovery.fake.emit("SIGNED_IN", session("u2"));
    await settle();
    expect(recovery.since(mark)).toEqual([]);
  });

  it("drops the bootstrap's later answers after a SIGNED_OUT notice", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.getUser = () => answer.promise;
    const { controller, log, onReady } = setup({ fake });
    const done = controller.start();
    // Waits until the user request is pending, so the notice below hits a bootstrap that is under
    // way.
    await vi.waitFor(() => expect(fake.auth.getUser).toHaveBeenCalled());
    fake.emit("SIGNED_OUT");
    await settle();
    // The run had reached CHECKING_ACCESS when the notice cleared it; SIGNED_OUT has to remain the
    // last entry.
    expect(log).toEqual(["clear", "AUTH_INITIALIZING", "CHECKING_ACCESS", "clear", "SIGNED_OUT"]);
    answer.resolve(ok({ user: user("u1") }));
    await done;
    expect(log).toHaveLength(5);
    // Dropping the run also means sending nothing more: no procedure is called for a user who has
    // already left.
    expect(fake.rpc).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it("ends recovery mode on a SIGNED_OUT notice", async () => {
    const storage = createTestStore();
    const callback = { recovery: true };
    const { controller, fake, log } = setup({ storage, callback });
    await controller.start();
    fake.emit("SIGNED_OUT");
    await settle();
    expect(log.at(-1)).toBe("SIGNED_OUT");
    // Flag and stored id must both go. Either one left behind could bring the next start back to
    // the new-password form.
    expect(callback.recovery).toBe(false);
    expect(storage.map.has(KEY)).toBe(false);
  });

  it("turns recovery on at once for a PASSWORD_RECOVERY notice and then starts", async () => {
    const fake = createTestClient();
    fake.script.getSession = () => ok({ session: null });
    const storage = createTestStore();
    const callback: AuthCallbackFlags = {};
    const { controller, log, since } = setup({ fake, storage, callback });
    await controller.start();
    const mark = log.length;
    fake.script.getSession = () => ok({ session: session("u1") });
    fake.emit("PASSWORD_RECOVERY", session("u1"));
    // The flag is set inside the notice itself, before any timer runs, so a start that happens in
    // between already knows about the recovery. The start the notice causes is still deferred.
    expect(callback.recovery).toBe(true);
    expect(since(mark)).toEqual([]);
    await settle();
    expect(storage.map.get(KEY)).toBe("u1");
    // The form appears without the return address having reported anything; the notice alone is
    // enough to enter recovery.
    expect(since(mark)).toEqual(["clear", "AUTH_INITIALIZING", "PASSWORD_RECOVERY"]);
  });

  it("records a PASSWORD_RECOVERY notice during a busy sign-in without starting", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.signInWithPassword = () => answer.promise;
    const storage = createTestStore();
    const { controller, log } = setup({ fake, storage });
    const done = controller.login("a@b.c", "secret12");
    fake.emit("PASSWORD_RECOVERY", session("u1"));
    await settle();
    expect(log).toEqual(["clear", "SIGNING_IN"]);
    // The user id is stored even though the busy controller does not start, so the notice is not
    // simply lost.
    expect(storage.map.get(KEY)).toBe("u1");
    answer.resolve(ok({ session: session("u1") }));
    await done;
    // The running sign-in then completes as usual: it goes on to the bootstrap and not to the
    // new-password form.
    expect(log.at(-1)).toBe("APP_READY_ADULT");
  });
});

describe("dispose", () => {
  it("ends the subscription, drops a running start and ignores pending notices", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.getSession = () => answer.promise;
    const { controller, log } = setup({ fake });
    const done = controller.start();
    // Queued before dispose, so its timer is already set; unsubscribing alone would not stop it.
    fake.emit("SIGNED_OUT");
    controller.dispose();
    expect(fake.unsubscribe).toHaveBeenCalledOnce();
    await settle();
    answer.resolve(ok({ session: session("u1") }));
    await done;
    // Neither the queued notice nor the late session answer adds an entry: after dispose the page
    // belongs to someone else and must not be touched.
    expect(log).toEqual(["clear", "AUTH_INITIALIZING"]);
  });
});
