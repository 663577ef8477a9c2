import { afterEach, describe, expect, it, vi } from "vitest";
import { createClient, type AuthChangeEvent, type ClientOptions } from "./index.ts";
import { SESSION_KEY, createMemoryStore, type KeyValueStore } from "./session.ts";
import { NOW, createTestServer, gate, reply, session, type Route } from "./server-test-kit.ts";
import type { Session } from "./api.ts";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(routes: Record<string, Route>, options: ClientOptions & { stored?: Session } = {}) {
  const server = createTestServer(routes);
  const storage = options.storage ?? createMemoryStore();
  if (options.stored) void storage.setItem(SESSION_KEY, JSON.stringify(options.stored));
  const client = createClient("http://kivo.test", { fetch: server.fetch, storage, now: () => NOW, ...options });
  const events: [AuthChangeEvent, string | null][] = [];
  client.auth.onAuthStateChange((event, s) => events.push([event, s?.access_token ?? null]));
  return { client, server, storage, events };
}

const stored = async (storage: KeyValueStore) => {
  const raw = await storage.getItem(SESSION_KEY);
  return raw ? (JSON.parse(raw) as Session) : null;
};

describe("sign-in and the stored session", () => {
  it("stores the session, announces it, and a new client restores it", async () => {
    const { client, server, storage, events } = setup({
      "POST /api/auth/token": () => reply(200, session("a")),
    });
    const result = await client.auth.signInWithPassword({ email: "anna@example.org", password: "secret-pass" });
    expect(result.error).toBeNull();
    expect(result.data.session?.access_token).toBe("access-a");
    expect(result.data.user?.id).toBe("user-1");
    expect(server.calls("POST /api/auth/token")[0]!.body).toEqual({ email: "anna@example.org", password: "secret-pass" });
    expect((await stored(storage))?.refresh_token).toBe("refresh-a");
    expect(events).toEqual([
      ["INITIAL_SESSION", null],
      ["SIGNED_IN", "access-a"],
    ]);

    const again = createClient("http://kivo.test", { fetch: server.fetch, storage, now: () => NOW });
    expect((await again.auth.getSession()).data.session?.access_token).toBe("access-a");
  });

  it("passes the server's refusal on as an auth error and stores nothing", async () => {
    const { client, storage } = setup({
      "POST /api/auth/token": () => reply(400, null, { message: "Invalid login credentials", code: "invalid_credentials" }),
    });
    const { data, error } = await client.auth.signInWithPassword({ email: "a@b.c", password: "wrong" });
    expect(data).toEqual({ session: null, user: null });
    expect(error).toEqual({
      name: "AuthApiError",
      message: "Invalid login credentials",
      code: "invalid_credentials",
      status: 400,
      isAuthError: true,
    });
    expect(await stored(storage)).toBeNull();
  });

  it("calls a yes without a usable session an invalid token answer", async () => {
    const { client } = setup({ "POST /api/auth/token": () => reply(200, { access_token: "x" }) });
    const { error } = await client.auth.signInWithPassword({ email: "a@b.c", password: "p" });
    expect(error?.name).toBe("AuthInvalidTokenResponseError");
  });

  it("ignores a stored value that is not a session", async () => {
    const storage = createMemoryStore();
    await storage.setItem(SESSION_KEY, "{not json");
    const { client } = setup({}, { storage });
    expect(await client.auth.getSession()).toEqual({ data: { session: null }, error: null });
  });
});

describe("session notices", () => {
  it("delivers INITIAL_SESSION after subscribing, not during the call", async () => {
    const { client } = setup({}, { stored: session("a") });
    const seen: string[] = [];
    client.auth.onAuthStateChange((event, s) => seen.push(`${event}:${s?.access_token}`));
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(["INITIAL_SESSION:access-a"]);
  });

  it("delivers nothing to a subscription ended before the first notice", async () => {
    const { client } = setup({}, { stored: session("a") });
    const listener = vi.fn();
    client.auth.onAuthStateChange(listener).data.subscription.unsubscribe();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps delivering to others when one listener throws", async () => {
    const { client, events } = setup({ "POST /api/auth/token": () => reply(200, session("a")) });
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    client.auth.onAuthStateChange(() => {
      throw new Error("boom");
    });
    await client.auth.signInWithPassword({ email: "a@b.c", password: "p" });
    expect(events.at(-1)).toEqual(["SIGNED_IN", "access-a"]);
    spy.mockRestore();
  });

  it("follows another tab's sign-out and sign-in through storage events", async () => {
    const tabs = new EventTarget();
    const { client, events } = setup({}, { stored: session("a"), storageEvents: tabs });
    await flush();
    const storageEvent = (newValue: string | null) => Object.assign(new Event("storage"), { key: SESSION_KEY, newValue });

    tabs.dispatchEvent(storageEvent(null));
    await flush();
    expect((await client.auth.getSession()).data.session).toBeNull();

    tabs.dispatchEvent(storageEvent(JSON.stringify(session("b", { userId: "user-2" }))));
    await flush();
    expect(events).toEqual([
      ["INITIAL_SESSION", "access-a"],
      ["SIGNED_OUT", null],
      ["SIGNED_IN", "access-b"],
    ]);
    expect((await client.auth.getSession()).data.session?.user.id).toBe("user-2");
  });
});

describe("renewing the session", () => {
  it("renews once on a 401 and sends the call again with the new token", async () => {
    const { client, server, storage, events } = setup(
      {
        "POST /api/rpc/kivo_profile_v1": (r) => (r.headers.authorization === "Bearer access-b" ? reply(200, { nickname: "Аня" }) : reply(401, null, { message: "jwt expired", code: "bad_jwt" })),
        "POST /api/auth/refresh": () => reply(200, session("b")),
      },
      { stored: session("a") },
    );
    const result = await client.rpc("kivo_profile_v1", {});
    expect(result).toEqual({ data: { nickname: "Аня" }, error: null });
    expect(server.calls("POST /api/auth/refresh")[0]!.body).toEqual({ refresh_token: "refresh-a" });
    expect(server.calls("POST /api/rpc/kivo_profile_v1").map((r) => r.headers.authorization)).toEqual(["Bearer access-a", "Bearer access-b"]);
    expect((await stored(storage))?.access_token).toBe("access-b");
    expect(events).toContainEqual(["TOKEN_REFRESHED", "access-b"]);
  });

  it("gives the 401 back when the server keeps refusing after a renewal", async () => {
    const { client, server } = setup(
      {
        "POST /api/db": () => reply(401, null, { message: "no", code: "bad_jwt" }),
        "POST /api/auth/refresh": () => reply(200, session("b")),
      },
      { stored: session("a") },
    );
    const result = await client.from("weights").select();
    expect(result.error).toEqual({ message: "no", code: "bad_jwt", status: 401 });
    expect(server.calls("POST /api/db")).toHaveLength(2);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(1);
  });

  it("shares one refresh request between simultaneous callers", async () => {
    const hold = gate();
    const { client, server } = setup(
      {
        "POST /api/rpc/a": (r) => (r.headers.authorization === "Bearer access-b" ? reply(200, "a") : reply(401, null, { message: "expired" })),
        "POST /api/rpc/b": (r) => (r.headers.authorization === "Bearer access-b" ? reply(200, "b") : reply(401, null, { message: "expired" })),
        "POST /api/auth/refresh": async () => {
          await hold.promise;
          return reply(200, session("b"));
        },
      },
      { stored: session("a") },
    );
    const both = Promise.all([client.rpc("a"), client.rpc("b"), client.auth.getUser()]);
    await flush();
    hold.open();
    const [a, b] = await both;
    expect([a.data, b.data]).toEqual(["a", "b"]);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(1);
  });

  it("renews an expired session in getSession, once for simultaneous readers", async () => {
    const { client, server } = setup({ "POST /api/auth/refresh": () => reply(200, session("b")) }, { stored: session("a", { expiresIn: 3600, now: NOW - 7200_000 }) });
    const [first, second] = await Promise.all([client.auth.getSession(), client.auth.getSession()]);
    expect(first.data.session?.access_token).toBe("access-b");
    expect(second.data.session?.access_token).toBe("access-b");
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(1);
  });

  it("reads the user once for the parts of a page that ask as it loads, and again for a new token or later", async () => {
    let clock = NOW;
    const { client, server } = setup(
      {
        "GET /api/auth/user": () => reply(200, { user: session("a").user }),
        "POST /api/auth/token": () => reply(200, session("b")),
      },
      { stored: session("a"), now: () => clock },
    );
    const [first, second] = await Promise.all([client.auth.getUser(), client.auth.getUser()]);
    expect(await client.auth.getUser()).toEqual(first);
    expect([first.data.user?.id, second.data.user?.id]).toEqual(["user-1", "user-1"]);
    expect(server.calls("GET /api/auth/user")).toHaveLength(1);
    clock += 5_000;
    await client.auth.getUser();
    expect(server.calls("GET /api/auth/user")).toHaveLength(2);
    await client.auth.signInWithPassword({ email: "anna@example.org", password: "secret-pass" });
    await client.auth.getUser();
    expect(server.calls("GET /api/auth/user")).toHaveLength(3);
  });

  it("asks the server again after a failed read of the user", async () => {
    let refuse = true;
    const { client, server } = setup({ "GET /api/auth/user": () => (refuse ? reply(503, null, { message: "busy", code: "server_busy" }) : reply(200, { user: session("a").user })) }, { stored: session("a") });
    expect((await client.auth.getUser()).error).not.toBeNull();
    refuse = false;
    expect((await client.auth.getUser()).data.user?.id).toBe("user-1");
    expect(server.calls("GET /api/auth/user")).toHaveLength(2);
  });

  it("drops the session when the server refuses the refresh token", async () => {
    const { client, storage, events } = setup(
      { "POST /api/auth/refresh": () => reply(401, null, { message: "refresh token revoked", code: "invalid_refresh_token" }) },
      { stored: session("a", { now: NOW - 7200_000 }) },
    );
    expect(await client.auth.getSession()).toEqual({ data: { session: null }, error: null });
    expect(await stored(storage)).toBeNull();
    expect(events.map(([e]) => e)).toContain("SIGNED_OUT");
  });

  it("keeps the session when the refresh cannot reach the server", async () => {
    const { client, storage } = setup({ "POST /api/auth/refresh": () => Promise.reject(new TypeError("fetch failed")) }, { stored: session("a", { now: NOW - 7200_000 }) });
    const { data, error } = await client.auth.getSession();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: "AuthRetryableFetchError", message: "fetch failed", isAuthError: true });
    expect((await stored(storage))?.refresh_token).toBe("refresh-a");
  });

  it("takes a session another tab already renewed instead of spending the old refresh token", async () => {
    const storage = createMemoryStore();
    const { client, server } = setup(
      {
        "POST /api/db": (r) => (r.headers.authorization === "Bearer access-b" ? reply(200, []) : reply(401, null, { message: "expired" })),
        "POST /api/auth/refresh": () => reply(200, session("c")),
      },
      { storage, stored: session("a") },
    );
    await client.auth.getSession();
    await storage.setItem(SESSION_KEY, JSON.stringify(session("b")));
    expect((await client.from("t").select()).data).toEqual([]);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(0);
  });

  it("renews shortly before the end on a timer, and stops when asked", async () => {
    vi.useFakeTimers({ now: NOW });
    const { client, server } = setup(
      { "POST /api/auth/refresh": () => reply(200, session("b", { now: Date.now() })) },
      { stored: session("a", { expiresIn: 600 }), autoRefreshToken: true, now: () => Date.now() },
    );
    await vi.advanceTimersByTimeAsync(500_000);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(1);
    client.auth.stopAutoRefresh();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(server.calls("POST /api/auth/refresh")).toHaveLength(1);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sign-out", () => {
  it.each([
    ["the server answers", () => reply(200, {})],
    ["the network fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the server errs", () => new Response("<html>bad gateway</html>", { status: 502 })],
  ])("drops the local session when %s", async (_case, logout) => {
    const { client, server, storage, events } = setup({ "POST /api/auth/logout": logout }, { stored: session("a") });
    expect(await client.auth.signOut({ scope: "local" })).toEqual({ data: {}, error: null });
    expect(server.calls("POST /api/auth/logout")[0]).toMatchObject({
      body: { refresh_token: "refresh-a" },
      headers: { authorization: "Bearer access-a" },
    });
    expect(await stored(storage)).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events.at(-1)).toEqual(["SIGNED_OUT", null]);
  });

  it("reports a store that refuses to forget the session", async () => {
    const storage = createMemoryStore();
    storage.removeItem = () => {
      throw new Error("denied");
    };
    const { client } = setup({ "POST /api/auth/logout": () => reply(200, {}) }, { storage, stored: session("a") });
    const { error } = await client.auth.signOut();
    expect(error).toMatchObject({ code: "storage_failed", isAuthError: true });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe("recovery link", () => {
  const linkAddress = "http://kivo.test/kivo/?recovery=1&token_hash=th-secret&type=recovery";

  function browserLike(href: string) {
    const addresses: string[] = [];
    const location = { href };
    const history = {
      state: null,
      replaceState(_data: unknown, _unused: string, url?: string | URL | null) {
        addresses.push(String(url));
        location.href = new URL(String(url), location.href).href;
      },
    };
    return { location, history, addresses };
  }

  it("takes the secret keys out of the address before the token is checked, then opens a recovery session", async () => {
    const hold = gate();
    const page = browserLike(linkAddress);
    const { client, server, events } = setup(
      {
        "POST /api/auth/verify": async () => {
          await hold.promise;
          return reply(200, session("r", { recovery: true }));
        },
      },
      { location: page.location, history: page.history, detectSessionInUrl: true },
    );
    expect(page.location.href).toBe("http://kivo.test/kivo/?recovery=1");
    const pending = client.auth.getSession();
    await flush();
    expect(server.calls("POST /api/auth/verify")[0]!.body).toEqual({ token: "th-secret", type: "recovery" });
    hold.open();
    const { data } = await pending;
    expect(data.session).toMatchObject({ access_token: "access-r", recovery: true });
    expect(events).toEqual([
      ["PASSWORD_RECOVERY", "access-r"],
      ["INITIAL_SESSION", "access-r"],
    ]);
    expect(client.auth.lastUrlError).toBeNull();
  });

  it("leaves no session behind a link the server refuses", async () => {
    const page = browserLike(linkAddress);
    const { client, storage } = setup(
      { "POST /api/auth/verify": () => reply(400, null, { message: "Token has expired or is invalid", code: "otp_expired" }) },
      { location: page.location, history: page.history, detectSessionInUrl: true, stored: session("old") },
    );
    expect(await client.auth.getSession()).toEqual({ data: { session: null }, error: null });
    expect(await stored(storage)).toBeNull();
    expect(client.auth.lastUrlError).toMatchObject({ name: "AuthApiError", code: "otp_expired", status: 400 });
  });

  it("keeps the error keys for the page and checks nothing", async () => {
    const page = browserLike("http://kivo.test/kivo/?recovery=1#error=access_denied&error_code=otp_expired&error_description=Link+expired");
    const { client, server } = setup({}, { location: page.location, history: page.history, detectSessionInUrl: true });
    await client.auth.getSession();
    expect(server.seen).toHaveLength(0);
    expect(page.addresses).toEqual([]);
    expect(client.auth.lastUrlError).toMatchObject({ message: "Link expired", code: "otp_expired" });
  });

  it("leaves an ordinary address alone", async () => {
    const page = browserLike("http://kivo.test/kivo/#health");
    const { client } = setup({}, { location: page.location, history: page.history, detectSessionInUrl: true, stored: session("a") });
    expect((await client.auth.getSession()).data.session?.access_token).toBe("access-a");
    expect(page.addresses).toEqual([]);
  });
});

describe("password change", () => {
  it("stores the fresh session the server hands out after a recovery", async () => {
    const { client, server, storage, events } = setup({ "PUT /api/auth/user": () => reply(200, { user: session("n").user, session: session("n") }) }, { stored: session("r", { recovery: true }) });
    const result = await client.auth.updateUser({ password: "a new password" });
    expect(result).toEqual({ data: { user: session("n").user }, error: null });
    expect(server.calls("PUT /api/auth/user")[0]).toMatchObject({ body: { password: "a new password" }, headers: { authorization: "Bearer access-r" } });
    expect(await stored(storage)).toMatchObject({ access_token: "access-n" });
    expect((await stored(storage))?.recovery).toBeUndefined();
    expect(events.at(-1)).toEqual(["USER_UPDATED", "access-n"]);
  });

  it.each([
    ["same_password", 422],
    ["weak_password", 422],
  ])("passes the refusal %s on with its status", async (code, status) => {
    const { client } = setup({ "PUT /api/auth/user": () => reply(status, null, { message: "refused", code }) }, { stored: session("r") });
    expect((await client.auth.updateUser({ password: "whatever1" })).error).toMatchObject({ name: "AuthApiError", code, status });
  });

  it.each([
    ["updateUser", (c: ReturnType<typeof createClient>) => c.auth.updateUser({ password: "whatever1" })],
    ["getUser", (c: ReturnType<typeof createClient>) => c.auth.getUser()],
  ])("%s without a session is a missing-session error", async (_name, call) => {
    const { client, server } = setup({});
    expect((await call(client)).error).toMatchObject({ name: "AuthSessionMissingError", isAuthError: true });
    expect(server.seen).toHaveLength(0);
  });
});

describe("recovery mail", () => {
  it("sends the e-mail and the return address", async () => {
    const { client, server } = setup({ "POST /api/auth/recover": () => reply(200, {}) });
    const result = await client.auth.resetPasswordForEmail("anna@example.org", { redirectTo: "http://kivo.test/kivo/?recovery=1" });
    expect(result).toEqual({ data: {}, error: null });
    expect(server.calls("POST /api/auth/recover")[0]!.body).toEqual({ email: "anna@example.org", redirect_to: "http://kivo.test/kivo/?recovery=1" });
  });

  it.each([
    [429, "AuthApiError"],
    [503, "AuthRetryableFetchError"],
  ])("names a %i answer %s", async (status, name) => {
    const { client } = setup({ "POST /api/auth/recover": () => reply(status, null, { message: "no", code: "x" }) });
    expect((await client.auth.resetPasswordForEmail("a@b.c")).error).toMatchObject({ name, status });
  });
});
