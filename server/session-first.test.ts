// The API routes that take a body check the session before they read it: a
// caller without one is answered at once, however much it sends or means to
// send, and each route reads no more than the largest body it needs.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../client/api.ts";
import { createAccount } from "./auth/accounts.ts";
import { DB_BODY_LIMIT_BYTES } from "./db/routes.ts";
import { FUNCTION_BODY_LIMIT_BYTES } from "./functions.ts";
import { RPC_BODY_LIMIT_BYTES } from "./rpc.ts";
import { BUCKET_BODY_LIMIT_BYTES } from "./storage.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  await createAccount(server.ctx.db, { email: "first@example.org", password: "a long password", role: "adult" });
  const signIn = await server.app.inject({ method: "POST", url: API.auth.token, payload: { email: "first@example.org", password: "a long password" } });
  token = signIn.json().data.access_token;
});
afterAll(async () => {
  await server?.stop();
});

const ROUTES: Array<[string, string, number]> = [
  ["table queries", API.db, DB_BODY_LIMIT_BYTES],
  ["procedures", API.rpc("kivo_today_v1"), RPC_BODY_LIMIT_BYTES],
  ["server functions", API.functions("kivo-weather"), FUNCTION_BODY_LIMIT_BYTES],
  ["bucket links", API.storage.sign("calendar-media"), BUCKET_BODY_LIMIT_BYTES],
];

// Sends the headers of a request announcing `length` bytes and only the first
// few of them; resolves with the answer's status line and how many bytes had
// been sent, or rejects when no answer comes within the time.
function partialRequest(path: string, length: number, headers: Record<string, string> = {}): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no answer before the body was complete"));
    }, 3000);
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer.split("\r\n")[0]!);
      }
    });
    socket.on("error", () => undefined);
    const lines = [`POST ${path} HTTP/1.1`, "Host: 127.0.0.1", "Content-Type: application/json", `Content-Length: ${length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join("\r\n")}\r\n\r\n{"table":`);
  });
}

// Sends a request's headers and the first bytes of its body, then a byte a
// second; resolves with its status line and how long after the answer the
// server closed the connection (null: not within `waitMs`).
function drippedRequest(path: string, waitMs: number): Promise<{ status: string; closedAfter: number | null }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let answer = "";
    let answeredAt = 0;
    const drip = setInterval(() => socket.write(" "), 1000);
    const done = (closedAfter: number | null) => {
      clearInterval(drip);
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: answer.split("\r\n")[0]!, closedAfter });
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      answeredAt ||= performance.now();
    });
    socket.on("end", () => done(performance.now() - answeredAt));
    socket.on("error", () => undefined);
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"table":`);
  });
}

describe("the session before the body", () => {
  it.each(ROUTES)("%s close the connection of a refused request whose body is still coming", async (_name, path) => {
    const { status, closedAfter } = await drippedRequest(path, 3000);
    expect(status).toMatch(/^HTTP\/1\.1 401/);
    expect(closedAfter).not.toBeNull();
  });

  it.each(ROUTES)("%s answer a caller without a session before the body has come", async (_name, path) => {
    expect(await partialRequest(path, 1024)).toMatch(/^HTTP\/1\.1 401/);
  });

  it.each(ROUTES)("%s refuse a caller without a session whatever the body (malformed, oversized): 401", async (_name, path, limit) => {
    for (const payload of ["{not json", `{"a":"${"x".repeat(limit + 10)}"}`]) {
      const answer = await server.app.inject({ method: "POST", url: path, headers: { "content-type": "application/json" }, payload });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toMatchObject({ data: null, error: { code: "missing_session" } });
    }
  });

  it("refuses an unknown procedure or function before its body is read", async () => {
    const authorization = `Bearer ${token}`;
    expect(await partialRequest(API.rpc("no_such_procedure"), 1024, { Authorization: authorization })).toMatch(/^HTTP\/1\.1 404/);
    expect(await partialRequest(API.functions("no-such-function"), 1024, { Authorization: authorization })).toMatch(/^HTTP\/1\.1 404/);
  });

  it.each(ROUTES)("%s read a signed-in caller's body up to their own limit only", async (_name, path, limit) => {
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const answer = await server.app.inject({ method: "POST", url: path, headers, payload: `{"a":"${"x".repeat(limit)}"}` });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ data: null, error: { code: "payload_too_large" } });
  });

  it("still answers a signed-in caller's ordinary request", async () => {
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const answer = await server.app.inject({ method: "POST", url: API.db, headers, payload: { table: "calendar_events", columns: "id" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ data: [], error: null });
  });
});
