import { describe, expect, expectTypeOf, it } from "vitest";
import type { ProgressRecord } from "../procedures/progress/progress.ts";
import { createClient, type RpcArgs, type RpcResult, type BackendClient } from "./index.ts";
import { SESSION_KEY, createMemoryStore } from "./session.ts";
import { NOW, createTestServer, reply, session, type Route } from "./server-test-kit.ts";
import type { FetchLike } from "./http.ts";

function signedIn(routes: Record<string, Route>, url = "http://kivo.test") {
  const server = createTestServer(routes);
  const storage = createMemoryStore();
  void storage.setItem(SESSION_KEY, JSON.stringify(session("a")));
  return { client: createClient(url, { fetch: server.fetch, storage, now: () => NOW }), server };
}

describe("table queries, procedures and functions", () => {
  it("sends the query description to /api/db with the bearer token", async () => {
    const { client, server } = signedIn({ "POST /api/db": () => reply(200, [{ id: "w1" }], null, 7) });
    const result = await client.from("health_measurements").select("id", { count: "exact" }).eq("metric", "weight_kg").range(0, 1);
    expect(result).toEqual({ data: [{ id: "w1" }], error: null, count: 7 });
    const [sent] = server.calls("POST /api/db");
    expect(sent!.headers.authorization).toBe("Bearer access-a");
    expect(sent!.body).toMatchObject({ table: "health_measurements", columns: "id", count: true, start: 0, end: 1 });
  });

  it("passes the server's error code and status through", async () => {
    const { client } = signedIn({
      "POST /api/db": () => reply(409, null, { message: "duplicate key value violates unique constraint", code: "23505" }),
    });
    expect((await client.from("medication_intakes").insert({ id: "x" })).error).toEqual({
      message: "duplicate key value violates unique constraint",
      code: "23505",
      status: 409,
    });
  });

  it("calls a procedure and a function by name with their argument objects", async () => {
    const { client, server } = signedIn({
      "POST /api/rpc/kivo_today_v1": () => reply(200, { contract_version: "kivo_os.today.v3" }),
      "POST /api/functions/kivo-weather": () => reply(200, { forecast: [] }),
    });
    expect((await client.rpc("kivo_today_v1", { p_date: "2025-01-15" })).data).toEqual({ contract_version: "kivo_os.today.v3" });
    expect((await client.functions.invoke("kivo-weather", { body: { city: "Казань" } })).data).toEqual({ forecast: [] });
    expect(server.calls("POST /api/rpc/kivo_today_v1")[0]!.body).toEqual({ p_date: "2025-01-15" });
    expect(server.calls("POST /api/functions/kivo-weather")[0]!.body).toEqual({ city: "Казань" });
  });

  it("sends calls without a token when nobody is signed in", async () => {
    const server = createTestServer({ "POST /api/rpc/x": () => reply(401, null, { message: "sign in first", code: "not_signed_in" }) });
    const client = createClient("http://kivo.test", { fetch: server.fetch, storage: createMemoryStore() });
    expect((await client.rpc("x")).error).toEqual({ message: "sign in first", code: "not_signed_in", status: 401 });
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
  });
});

describe("file bucket", () => {
  it("uploads the raw body with its content type to the path", async () => {
    const { client, server } = signedIn({ "POST /api/storage/calendar-media/upload": (r) => reply(200, { path: r.query.get("path") }) });
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    const result = await client.storage.from("calendar-media").upload("user-1/e1/p 1.png", photo, { contentType: "image/png", upsert: false });
    expect(result).toEqual({ data: { path: "user-1/e1/p 1.png" }, error: null });
    const [sent] = server.calls("POST /api/storage/calendar-media/upload");
    expect(sent!.query.get("path")).toBe("user-1/e1/p 1.png");
    expect(sent!.query.has("upsert")).toBe(false);
    expect(sent!.headers["content-type"]).toBe("image/png");
    expect(sent!.raw).toBe(photo);
  });

  it.each([
    ["a relative link", "/api/storage/calendar-media/object?path=p&sig=s", "http://kivo.test/api/storage/calendar-media/object?path=p&sig=s"],
    ["an absolute link", "http://kivo.test/api/storage/calendar-media/object?path=p", "http://kivo.test/api/storage/calendar-media/object?path=p"],
  ])("gives a signed link for %s as an absolute address", async (_case, answered, expected) => {
    const { client, server } = signedIn({ "POST /api/storage/calendar-media/sign": () => reply(200, { signedUrl: answered }) });
    expect(await client.storage.from("calendar-media").createSignedUrl("user-1/e1/p.png", 300)).toEqual({ data: { signedUrl: expected }, error: null });
    expect(server.calls("POST /api/storage/calendar-media/sign")[0]!.body).toEqual({ path: "user-1/e1/p.png", expires_in: 300 });
  });
});

describe("channels", () => {
  it("offers the calling shape and nothing more", async () => {
    const { client } = signedIn({});
    const channel = client.channel("changes");
    expect(channel.on("postgres_changes", {}, () => undefined).subscribe()).toBe(channel);
    await expect(client.removeChannel(channel)).resolves.toBe("ok");
  });
});

describe("never throws", () => {
  const calls: [string, (c: BackendClient) => PromiseLike<{ error: { message: string } | null }>][] = [
    ["from", (c) => c.from("t").select()],
    ["rpc", (c) => c.rpc("kivo_profile_v1")],
    ["functions.invoke", (c) => c.functions.invoke("kivo-weather", { body: {} })],
    ["storage upload", (c) => c.storage.from("calendar-media").upload("user-1/x.png", "data")],
    ["storage createSignedUrl", (c) => c.storage.from("calendar-media").createSignedUrl("user-1/x.png", 60)],
    ["auth.signInWithPassword", (c) => c.auth.signInWithPassword({ email: "a@b.c", password: "p" })],
    ["auth.getUser", (c) => c.auth.getUser()],
    ["auth.updateUser", (c) => c.auth.updateUser({ password: "password1" })],
    ["auth.resetPasswordForEmail", (c) => c.auth.resetPasswordForEmail("a@b.c")],
  ];
  const transports: [string, FetchLike][] = [
    ["the network fails", () => Promise.reject(new TypeError("fetch failed"))],
    ["the request is aborted", () => Promise.reject(Object.assign(new Error("The operation was aborted"), { name: "AbortError" }))],
    ["the answer is not JSON", async () => new Response("<html>Bad Gateway</html>", { status: 502 })],
    ["the answer body breaks off", async () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError("terminated")) }) as unknown as Response],
  ];
  const cases = transports.flatMap(([when, fetch]) => calls.map(([name, call]) => [name, when, fetch, call] as const));

  it.each(cases)("%s resolves to an error result when %s", async (_name, _when, fetch, call) => {
    const storage = createMemoryStore();
    await storage.setItem(SESSION_KEY, JSON.stringify(session("a")));
    const client = createClient("http://kivo.test", { fetch, storage, now: () => NOW });
    const result = await call(client);
    expect(result.error?.message).toEqual(expect.any(String));
  });

  it("marks a lost connection on a sign-in call as retryable and a server error without JSON by its status", async () => {
    const offline = createClient("http://kivo.test", { fetch: () => Promise.reject(new TypeError("Failed to fetch")), storage: createMemoryStore() });
    expect((await offline.auth.signInWithPassword({ email: "a", password: "b" })).error).toMatchObject({
      name: "AuthRetryableFetchError",
      message: "Failed to fetch",
    });
    const proxy = createClient("http://kivo.test", { fetch: async () => new Response("oops", { status: 502 }), storage: createMemoryStore() });
    expect((await proxy.rpc("x")).error).toMatchObject({ code: "invalid_response", status: 502 });
  });

  it("turns content that cannot be sent into an error result", async () => {
    const { client } = signedIn({});
    expect((await client.rpc("x", { big: 1n })).error).toMatchObject({ code: "invalid_request" });
  });
});

describe("typed rpc", () => {
  it("types the arguments and answers of the procedures the server defines", () => {
    expectTypeOf<RpcResult<"kivo_progress_v1">>().toEqualTypeOf<ProgressRecord>();
    expectTypeOf<RpcResult<"kivo_account_role_v1">>().toEqualTypeOf<"adult" | "child">();
    expectTypeOf<RpcArgs<"kivo_progress_v1">>().toEqualTypeOf<{}>();
    // A name the server does not define takes any object and answers unknown data.
    expectTypeOf<RpcResult<"kivo_not_yet_v1">>().toEqualTypeOf<unknown>();
    expectTypeOf<RpcArgs<"kivo_not_yet_v1">>().toEqualTypeOf<Record<string, unknown>>();
  });
});
