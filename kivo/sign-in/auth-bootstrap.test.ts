/*
 * Drives the session bootstrap against a scripted client whose default answers describe an adult
 * with access. A test replaces the answers it cares about, starts the bootstrap, and then looks at
 * the account or error, the backend calls made and the progress reported. The order of those calls
 * matters as much as the result, because a failed step must stop the ones after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveKivoSession, type KivoAccount } from "./auth-bootstrap.ts";
import { adultScript, createTestClient, deferred, err, never, ok, session, user, type Answer, type Reply, type Script } from "./auth-client-test-kit.ts";

/**
 * Returns without awaiting, so a test can act while reads are pending. With a known session the
 * first getUser call goes out during this call, so the script has to be changed beforehand.
 */
function run(fake = createTestClient(), isCurrent?: () => boolean, known = session("u1")) {
  const stages: string[] = [];
  const marks: string[] = [];
  const result = resolveKivoSession(
    fake.db,
    isCurrent,
    known,
    (s) => stages.push(s),
    (m) => marks.push(m),
  );
  return { result, stages, marks };
}

/**
 * Turns a rejection into a value, so a test can compare the very error object.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown inside the first handler, which the second one does not cover, so an unexpected
      // success rejects and fails the test.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("resolveKivoSession", () => {
  it("builds an adult's account in one sequence of reads", async () => {
    const fake = createTestClient();
    const { result, stages, marks } = run(fake);
    const account = (await result) as KivoAccount;
    expect(account).toMatchObject({ user: user("u1"), allowed: true, role: "adult", permissions: {} });
    expect(account.profile).toEqual({ nickname: "Аня", sex: "female", features: { cycle: true } });
    expect(account.routes.has("cycle")).toBe(true);
    expect(account.entitlements.source).toBe("kivo_alpha_access_v1");
    // LOADING_PERMISSIONS is reported for an adult too, although no permissions are read.
    expect(stages).toEqual(["LOADING_ACCOUNT", "LOADING_PERMISSIONS"]);
    expect(marks).toEqual([
      "user validation",
      "alpha access",
      "alpha access ok",
      "account role",
      "role adult",
      "profile",
      "profile ok",
      "module permissions",
      "module permissions ok",
      "entitlements start",
      "entitlements ok (private alpha)",
    ]);
    // No call for child permissions, and no getSession because the session was handed in.
    expect(fake.rpcNames()).toEqual(["kivo_alpha_access_v1", "kivo_account_role_v1", "kivo_profile_v1"]);
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it("reads a child's permissions and keeps every key of them", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_account_role_v1 = () => ok("child");
    fake.script.rpc.kivo_child_permissions_v1 = () => ok({ modules: { calendar: true, health_extended: true } });
    const { result, marks } = run(fake);
    const account = (await result) as KivoAccount;
    expect(account.role).toBe("child");
    expect(account.permissions).toEqual({ calendar: true, health_extended: true });
    // Calendar comes from its permission; the other three are open to a child with none. The
    // health_extended key stays in the permissions but opens no route.
    expect([...account.routes].sort()).toEqual(["calendar", "progress", "tarot", "today"]);
    expect(marks).toContain("role child");
    expect(fake.rpcNames()).toContain("kivo_child_permissions_v1");
  });

  it("never runs two reads at once", async () => {
    const fake = createTestClient();
    let inFlight = 0;
    let most = 0;
    // Holds each read open for one microtask, so a second read started alongside it would raise
    // inFlight to 2 before the first one lowers it.
    const slow = (answer: Answer) => async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      inFlight -= 1;
      return answer;
    };
    fake.script.getUser = slow(ok({ user: user("u1") }));
    for (const [name, answer] of Object.entries(adultScript().rpc)) fake.script.rpc[name] = slow(answer());
    // Set after the loop, which would otherwise put the adult role back. A child's path has one
    // read more than an adult's, so this covers the longer sequence.
    fake.script.rpc.kivo_account_role_v1 = slow(ok("child"));
    await run(fake).result;
    expect(most).toBe(1);
  });

  it("reads the session first when none is known, and answers nothing without one", async () => {
    const fake = createTestClient();
    fake.script.getSession = () => ok({ session: null });
    // No known session is passed here, so the bootstrap has to ask the client for one.
    await expect(resolveKivoSession(fake.db)).resolves.toBeNull();
    expect(fake.auth.getUser).not.toHaveBeenCalled();

    fake.script.getSession = () => ok({ session: session("u1") });
    await expect(resolveKivoSession(fake.db)).resolves.toMatchObject({ allowed: true });
  });

  // Access needs allowed to be exactly true. The row with mode "public" is denied rather than
  // failed, because the mode is not judged until the policy runs.
  it.each([
    ["null", ok(null)],
    ["allowed false", ok({ allowed: false, mode: "public" })],
    ["allowed as text", ok({ allowed: "true", mode: "private_alpha" })],
    ["allowed absent", ok({ mode: "private_alpha" })],
  ])("denies the access answer %s and reads nothing more", async (_, answer) => {
    const fake = createTestClient();
    fake.script.rpc.kivo_alpha_access_v1 = () => answer;
    // An exact match: a denied account carries no role, profile or routes.
    await expect(run(fake).result).resolves.toEqual({ user: user("u1"), allowed: false });
    expect(fake.rpcNames()).toEqual(["kivo_alpha_access_v1"]);
  });

  it("runs every read before failing a wrong access mode", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_alpha_access_v1 = () => ok({ allowed: true, mode: "public_beta" });
    const { result, marks } = run(fake);
    expect(await failure(result)).toMatchObject({ message: "unsupported_access_contract" });
    expect(fake.rpcNames()).toEqual(["kivo_alpha_access_v1", "kivo_account_role_v1", "kivo_profile_v1"]);
    // The last mark shows that the failure came from the policy step, after the profile had been
    // read.
    expect(marks.at(-1)).toBe("entitlements start");
  });

  // Each row spoils a single answer and names the error of the step that reads it.
  it.each<[string, (script: Script) => void, string]>([
    ["no user", (s) => (s.getUser = () => ok({ user: null })), "session_changed"],
    ["another user", (s) => (s.getUser = () => ok({ user: user("u2") })), "session_changed"],
    ["a role other than adult or child", (s) => (s.rpc.kivo_account_role_v1 = () => ok("parent")), "unsupported_account_role"],
    ["a profile given as a number", (s) => (s.rpc.kivo_profile_v1 = () => ok(7)), "missing_profile"],
    ["a profile given as text", (s) => (s.rpc.kivo_profile_v1 = () => ok("Аня")), "missing_profile"],
    ["no profile", (s) => (s.rpc.kivo_profile_v1 = () => ok(null)), "missing_profile"],
  ])("fails on %s", async (_, change, message) => {
    const fake = createTestClient();
    change(fake.script);
    expect(await failure(run(fake).result)).toMatchObject({ message });
  });

  it("does not read the profile after a wrong role", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_account_role_v1 = () => ok("robot");
    await failure(run(fake).result);
    // The role is checked before the profile request is created, so the call is not even started.
    expect(fake.rpcNames()).not.toContain("kivo_profile_v1");
  });

  it("accepts a profile given as an array", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_profile_v1 = () => ok([]);
    // An array passes the object check, and the policy finds no features on it.
    await expect(run(fake).result).resolves.toMatchObject({ allowed: true, profile: [] });
  });

  it("fails a child without permission modules", async () => {
    const fake = createTestClient();
    fake.script.rpc.kivo_account_role_v1 = () => ok("child");
    // An answer without modules is an error, not a child with no permissions.
    fake.script.rpc.kivo_child_permissions_v1 = () => ok({});
    expect(await failure(run(fake).result)).toMatchObject({ message: "missing_permissions" });
  });

  it("passes the backend's own error on unchanged", async () => {
    const fake = createTestClient();
    const error = { message: "permission denied", code: "42501", status: 403 };
    fake.script.rpc.kivo_profile_v1 = () => ({ data: null, error });
    // Compares identity, so code and status reach the caller along with the message.
    expect(await failure(run(fake).result)).toBe(error);
  });

  it("fails a late answer as stale, even one that carries an error", async () => {
    const fake = createTestClient();
    const answer = deferred<Reply>();
    fake.script.rpc.kivo_account_role_v1 = () => answer.promise;
    let current = true;
    const { result } = run(fake, () => current);
    // Waits until the role read is in flight, so the earlier reads have passed their staleness
    // test and this one becomes stale midway.
    await vi.waitFor(() => expect(fake.rpcNames()).toContain("kivo_account_role_v1"));
    current = false;
    // Without the staleness test coming first, this error would surface instead of stale_session.
    answer.resolve(err({ status: 500 }));
    expect(await failure(result)).toMatchObject({ message: "stale_session" });
    expect(fake.rpcNames()).not.toContain("kivo_profile_v1");
  });

  describe("with a read that never answers", () => {
    // Must be in place before the bootstrap starts, so that the timeout is set on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("fails with request_timeout after 15 s", async () => {
      const fake = createTestClient();
      fake.script.rpc.kivo_profile_v1 = never;
      // Attaches the handlers before the clock moves; otherwise the rejection would occur with
      // nobody listening.
      const caught = failure(run(fake).result);
      // The earlier reads answer without using the clock, so the profile read starts at 0 ms and
      // reaches its limit at 15,000 ms, with the next step of 1 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(fake.rpcNames()).toContain("kivo_profile_v1");
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toMatchObject({ message: "request_timeout" });
    });
  });
});
