/*
 * Posts to the function route of a running test server and checks the status and the data/error
 * pair that comes back. A header-based authenticator supplies the caller, a small registry
 * supplies functions that echo, return nothing, refuse or throw, and a fixed clock makes times
 * predictable. The server is started once and shared; the last two tests need no server, as they
 * check definitions directly.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Authenticate } from "./caller.ts";
import { refuse } from "../procedures/refusal.ts";
import { createFunctionSet, defineFunction, registerFunctionRoutes } from "./functions.ts";
import { createHttpServer } from "./http.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

const ALICE = "0b9e4f0e-3c55-4c0c-9d7a-6f1f4f8a1a11";

/**
 * No x-user header means no caller, which the route answers with 401. The typeof check also
 * narrows the header's type, which allows a list.
 */
const authenticateByHeader: Authenticate = async (request) => {
  const id = request.headers["x-user"];
  if (typeof id !== "string") return null;
  return { id, email: "alice@example.org", role: "adult", recovery: request.headers["x-recovery"] === "1" };
};

/**
 * The echo returns the body, the caller's id and the time together, so one answer shows that all
 * three reached the function.
 */
const registry = createFunctionSet([
  defineFunction({ name: "test-echo", run: async (body, { caller, now }) => ({ body, caller: caller.id, at: now().toISOString() }) }),
  defineFunction({ name: "test-nothing", run: async () => undefined }),
  defineFunction({
    name: "test-refuse",
    run: async () => refuse("not_allowed_here"),
  }),
  defineFunction({
    name: "test-crash",
    run: async () => {
      throw new Error("connection to 10.0.0.5 refused with password hunter2");
    },
  }),
  // Only a refusal made on purpose reaches the caller.
  defineFunction({
    name: "test-lookalike",
    run: async () => {
      throw new Error("looks_like_a_code");
    },
  }),
]);

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  app = await createHttpServer({ distDir: path.join(server.settings.dataDir, "no-dist") });
  // Replacing now in the context fixes the time the functions see. Passing the registry keeps the
  // default set of functions out of this route, and registration has to come before ready, after
  // which Fastify takes no new routes.
  registerFunctionRoutes(app, { ...server.ctx, now: () => new Date("2025-03-01T10:00:00Z") }, authenticateByHeader, registry);
  await app.ready();
});

afterAll(async () => {
  // The app closes first because its routes use the test server's database.
  await app?.close();
  await server?.stop();
});

/**
 * An undefined payload sends no body at all, which differs from sending an empty object. Passing
 * empty headers replaces the default and so drops the caller.
 */
const invoke = (name: string, payload?: unknown, headers: Record<string, string> = { "x-user": ALICE }) =>
  app.inject({ method: "POST", url: `/api/functions/${name}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

describe("server functions", () => {
  it("runs the function for the caller and answers its data", async () => {
    const answer = await invoke("test-echo", { latitude: 55.75 });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      data: { body: { latitude: 55.75 }, caller: ALICE, at: "2025-03-01T10:00:00.000Z" },
      error: null,
    });
  });

  // JSON cannot carry undefined, so a function without a result must be answered with an explicit
  // null.
  it.each([
    ["no body gives an empty one", "test-echo", undefined, { body: {}, caller: ALICE, at: "2025-03-01T10:00:00.000Z" }],
    ["no result gives null", "test-nothing", {}, null],
  ])("%s", async (_name, fn, payload, data) => {
    const answer = await invoke(fn, payload);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ data, error: null });
  });

  // The %2F decodes to a slash inside the name parameter, giving "../test-echo", which fails the
  // naming pattern and is looked up no further. It gets the same 404 as a well-formed but unknown
  // name.
  it.each([
    ["no session", "test-echo", {}, 401, "missing_session"],
    ["a recovery session", "test-echo", { "x-user": ALICE, "x-recovery": "1" }, 403, "recovery_session"],
    ["an unknown name", "kivo-nothing", { "x-user": ALICE }, 404, "unknown_function"],
    ["a name outside the naming rule", "..%2Ftest-echo", { "x-user": ALICE }, 404, "unknown_function"],
  ])("refuses %s", async (_name, fn, headers, status, code) => {
    const answer = await invoke(fn, {}, headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ data: null, error: { code } });
  });

  it("passes a refusal's code to the caller", async () => {
    const answer = await invoke("test-refuse", {});
    expect(answer.statusCode).toBe(400);
    // A refusal given only a code uses it as the message too, with status 400.
    expect(answer.json()).toEqual({ data: null, error: { message: "not_allowed_here", code: "not_allowed_here" } });
  });

  it("keeps the text of a fault to itself", async () => {
    const answer = await invoke("test-crash", {});
    expect(answer.statusCode).toBe(500);
    // The exact match matters: any part of the thrown text in the answer would fail it.
    expect(answer.json()).toEqual({ data: null, error: { message: "internal error", code: "internal_error" } });
  });

  it("answers an error that only looks like a code as a fault", async () => {
    const answer = await invoke("test-lookalike", {});
    expect(answer.statusCode).toBe(500);
    expect(answer.json().error.code).toBe("internal_error");
  });

  it("refuses a body that is not an object", async () => {
    // An array is valid JSON and passes a plain typeof object test, so it needs its own refusal.
    const answer = await invoke("test-echo", [1, 2]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe("invalid_args");
  });

  it("answers a malformed body in the same shape", async () => {
    // Built by hand because the helper would serialize an object into valid JSON. A string payload
    // goes out as it is, so the content type must be set for the JSON parser to run and fail.
    const answer = await app.inject({
      method: "POST",
      url: "/api/functions/test-echo",
      headers: { "x-user": ALICE, "content-type": "application/json" },
      payload: "{not json",
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ data: null, error: { code: "invalid_body" } });
  });

  // The first name has capitals and a space, the second is empty, and the third starts with a
  // hyphen where a lowercase letter or digit is required.
  it.each([["Bad Name"], [""], ["-leading"]])("refuses to define %j", (name) => {
    expect(() => defineFunction({ name, run: async () => null })).toThrow();
  });

  it("refuses a name defined twice", () => {
    const fn = defineFunction({ name: "twice", run: async () => null });
    // Duplicates are found by name, so even the very same definition listed twice throws.
    expect(() => createFunctionSet([fn, fn])).toThrow();
  });
});
