import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerContext } from "./context.ts";
import type { Authenticate, Caller } from "./caller.ts";
import { createHttpServer } from "./http.ts";
import { MAX_LINK_SECONDS } from "./storage-links.ts";
import { MAX_OBJECT_BYTES, registerStorageRoutes } from "./storage.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

const ALICE = "0b9e4f0e-3c55-4c0c-9d7a-6f1f4f8a1a11";
const BOB = "5d2c1e7a-8b44-4f6e-a0c9-2e3b7d9f4b22";

// Headers decide the caller: x-user names the account, x-recovery marks a recovery session.
const authenticateByHeader: Authenticate = async (request) => {
  const id = request.headers["x-user"];
  if (typeof id !== "string") return null;
  const caller: Caller = { id, email: `${id}@example.org`, role: "adult", recovery: request.headers["x-recovery"] === "1" };
  return caller;
};

let server: TestServer;
let app: FastifyInstance;
let clock = new Date("2025-03-01T10:00:00Z");

beforeAll(async () => {
  server = await startTestServer();
  const ctx: ServerContext = { ...server.ctx, now: () => clock };
  app = await createHttpServer({ distDir: path.join(server.settings.dataDir, "no-dist") });
  registerStorageRoutes(app, ctx, authenticateByHeader);
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await server?.stop();
});

let counter = 0;
const fresh = (owner = ALICE, ext = "png") => `${owner}/entry-${++counter}/photo.${ext}`;

function upload(objectPath: string, payload: Buffer | string, user: string | null = ALICE, contentType = "image/png") {
  const headers: Record<string, string> = { "content-type": contentType };
  if (user) headers["x-user"] = user;
  return app.inject({ method: "POST", url: `/api/storage/calendar-media/upload?path=${encodeURIComponent(objectPath)}`, headers, payload });
}

function sign(objectPath: string, expiresIn: unknown = 300, user = ALICE) {
  return app.inject({
    method: "POST",
    url: "/api/storage/calendar-media/sign",
    headers: { "x-user": user, host: "kivo.test:8080" },
    payload: { path: objectPath, expires_in: expiresIn },
  });
}

async function signedUrl(objectPath: string, expiresIn = 300) {
  const answer = await sign(objectPath, expiresIn);
  expect(answer.statusCode).toBe(200);
  return new URL(answer.json().data.signedUrl as string);
}

const open = (url: URL) => app.inject({ method: "GET", url: url.pathname + url.search });

describe("upload", () => {
  it.each([
    ["a path in the caller's folder", `${ALICE}/e1/a.png`, 200, null],
    ["another owner's folder", `${BOB}/e1/a.png`, 403, "path_not_owned"],
    ["a .. segment", `${ALICE}/../${BOB}/a.png`, 400, "invalid_path"],
    ["a . segment", `${ALICE}/./a.png`, 400, "invalid_path"],
    ["an empty segment", `${ALICE}//a.png`, 400, "invalid_path"],
    ["an absolute path", `/${ALICE}/e1/a.png`, 400, "invalid_path"],
    ["a trailing slash", `${ALICE}/e1/`, 400, "invalid_path"],
    ["a backslash", `${ALICE}\\..\\a.png`, 400, "invalid_path"],
    ["a NUL character", `${ALICE}/e1/a\u0000.png`, 400, "invalid_path"],
    ["a newline", `${ALICE}/e1/a\n.png`, 400, "invalid_path"],
    ["the owner folder itself", ALICE, 400, "invalid_path"],
    ["an over-long name", `${ALICE}/${"x".repeat(256)}`, 400, "invalid_path"],
    ["an over-long path", `${ALICE}/${"abcdefghi/".repeat(110)}a.png`, 400, "invalid_path"],
    ["a photo outside an entry folder", `${ALICE}/a.png`, 400, "invalid_path"],
    ["a folder inside an entry folder", `${ALICE}/e1/inner/a.png`, 400, "invalid_path"],
  ])("%s", async (_name, objectPath, status, code) => {
    const answer = await upload(objectPath, "bytes");
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error?.code ?? null).toBe(code);
  });

  it("decodes the query before checking, so %2e%2e is a .. segment", async () => {
    const answer = await app.inject({
      method: "POST",
      url: `/api/storage/calendar-media/upload?path=${ALICE}%2F%2e%2e%2F${BOB}%2Fa.png`,
      headers: { "x-user": ALICE, "content-type": "image/png" },
      payload: "bytes",
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe("invalid_path");
  });

  it("stores the bytes under the bucket folder and answers the path", async () => {
    const objectPath = fresh();
    const answer = await upload(objectPath, Buffer.from([1, 2, 3]));
    expect(answer.json()).toEqual({ data: { path: objectPath }, error: null });
    const file = path.join(server.settings.dataDir, "storage", "calendar-media", ...objectPath.split("/"));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it("never overwrites an object, nor puts one beneath it", async () => {
    const objectPath = fresh();
    await upload(objectPath, "first");
    const again = await upload(objectPath, "second");
    expect(again.statusCode).toBe(409);
    expect(again.json().error.code).toBe("object_exists");
    // A calendar photo is owner/entry/file: nothing nests beneath an object.
    const below = await upload(`${objectPath}/inner.png`, "third");
    expect(below.statusCode).toBe(400);
    expect((await open(await signedUrl(objectPath))).body).toBe("first");
  });

  it("refuses a body over the size limit and keeps nothing", async () => {
    const objectPath = fresh();
    const answer = await upload(objectPath, Buffer.alloc(MAX_OBJECT_BYTES + 1));
    expect(answer.statusCode).toBe(413);
    expect(answer.json().error.code).toBe("payload_too_large");
    expect(existsSync(path.join(server.settings.dataDir, "storage", "calendar-media", ...objectPath.split("/")))).toBe(false);
    expect((await upload(objectPath, Buffer.alloc(MAX_OBJECT_BYTES))).statusCode).toBe(200);
  });

  it.each([
    ["no session", null, {}, 401, "missing_session"],
    ["a recovery session", ALICE, { "x-recovery": "1" }, 403, "recovery_session"],
  ])("refuses %s", async (_name, user, extra, status, code) => {
    const headers: Record<string, string> = { "content-type": "image/png", ...extra };
    if (user) headers["x-user"] = user;
    const answer = await app.inject({ method: "POST", url: `/api/storage/calendar-media/upload?path=${fresh()}`, headers, payload: "x" });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
  });

  it("knows only the calendar bucket", async () => {
    const answer = await app.inject({
      method: "POST",
      url: `/api/storage/avatars/upload?path=${fresh()}`,
      headers: { "x-user": ALICE, "content-type": "image/png" },
      payload: "x",
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe("unknown_bucket");
  });
});

describe("removal", () => {
  const remove = (paths: unknown, user = ALICE) => app.inject({ method: "POST", url: "/api/storage/calendar-media/remove", headers: { "x-user": user }, payload: { paths } });
  const stored = (objectPath: string) => existsSync(path.join(server.settings.dataDir, "storage", "calendar-media", ...objectPath.split("/")));

  it("removes an object, then answers nothing removed for it again", async () => {
    const objectPath = fresh();
    await upload(objectPath, "picture");
    const answer = await remove([objectPath]);
    expect(answer.json()).toEqual({ data: [{ path: objectPath }], error: null });
    expect(stored(objectPath)).toBe(false);
    expect((await sign(objectPath)).statusCode).toBe(404);
    expect((await remove([objectPath])).json()).toEqual({ data: [], error: null });
    // The freed name may be used again.
    expect((await upload(objectPath, "again")).statusCode).toBe(200);
  });

  it("removes every object of an entry folder", async () => {
    const folder = `${ALICE}/entry-folder-${++counter}`;
    await upload(`${folder}/a.png`, "a");
    await upload(`${folder}/b.png`, "b");
    const answer = await remove([folder]);
    expect(answer.json().data).toEqual([{ path: `${folder}/a.png` }, { path: `${folder}/b.png` }]);
    expect(existsSync(path.join(server.settings.dataDir, "storage", "calendar-media", ...folder.split("/")))).toBe(false);
  });

  // A list naming one bad path removes none of it, not even the good ones.
  it.each([
    ["another owner's object", (kept: string) => [kept], BOB, 403, "path_not_owned"],
    ["the owner folder", (kept: string) => [kept, ALICE], ALICE, 400, "invalid_path"],
    ["a .. path", (kept: string) => [kept, `${ALICE}/../${BOB}`], ALICE, 400, "invalid_path"],
    ["no list", () => "x", ALICE, 400, "invalid_paths"],
    ["an empty list", () => [], ALICE, 400, "invalid_paths"],
  ])("refuses %s and removes nothing", async (_name, paths, user, status, code) => {
    const kept = fresh();
    await upload(kept, "kept");
    const answer = await remove(paths(kept), user);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
    expect(stored(kept)).toBe(true);
  });
});

describe("signed links", () => {
  it("opens the object with its type until the link expires", async () => {
    const objectPath = fresh();
    await upload(objectPath, "picture", ALICE, "image/png");
    const url = await signedUrl(objectPath, 300);
    expect(url.origin).toBe("http://kivo.test:8080");
    expect(url.pathname).toBe("/api/storage/calendar-media/object");
    expect(url.searchParams.get("path")).toBe(objectPath);

    const answer = await open(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe("picture");
    expect(answer.headers["content-type"]).toBe("image/png");
    expect(answer.headers["content-disposition"]).toBe("inline");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toContain("sandbox");

    const start = clock;
    try {
      clock = new Date(start.getTime() + 299_000);
      expect((await open(url)).statusCode).toBe(200);
      clock = new Date(start.getTime() + 300_000);
      const expired = await open(url);
      expect(expired.statusCode).toBe(403);
      expect(expired.json().error.code).toBe("link_expired");
    } finally {
      clock = start;
    }
  });

  it("offers anything but an image as a download", async () => {
    const objectPath = fresh(ALICE, "html");
    await upload(objectPath, "<script>alert(1)</script>", ALICE, "text/html");
    const answer = await open(await signedUrl(objectPath));
    expect(answer.headers["content-disposition"]).toBe("attachment");
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("keeps an upload without a type as plain bytes", async () => {
    const objectPath = fresh();
    const answer = await app.inject({
      method: "POST",
      url: `/api/storage/calendar-media/upload?path=${objectPath}`,
      headers: { "x-user": ALICE },
      payload: Buffer.from("raw"),
    });
    expect(answer.statusCode).toBe(200);
    expect((await open(await signedUrl(objectPath))).headers["content-type"]).toBe("application/octet-stream");
  });

  it.each([
    [
      "signature",
      (u: URL) =>
        u.searchParams.set(
          "sig",
          u.searchParams.get("sig")!.replace(/^./, (c) => (c === "A" ? "B" : "A")),
        ),
    ],
    ["expiry", (u: URL) => u.searchParams.set("expires", String(Number(u.searchParams.get("expires")) + 3600))],
    ["path", (u: URL) => u.searchParams.set("path", u.searchParams.get("path")!.replace("photo", "other"))],
    ["signature length", (u: URL) => u.searchParams.set("sig", "short")],
    ["missing signature", (u: URL) => u.searchParams.delete("sig")],
  ])("refuses a link with a changed %s", async (_name, tamper) => {
    const objectPath = fresh();
    await upload(objectPath, "picture");
    const url = await signedUrl(objectPath);
    tamper(url);
    const answer = await open(url);
    expect(answer.statusCode).toBe(403);
    expect(answer.json().error.code).toBe("invalid_signature");
  });

  it("lets nobody sign another owner's object", async () => {
    const objectPath = fresh(ALICE);
    await upload(objectPath, "picture");
    const answer = await sign(objectPath, 300, BOB);
    expect(answer.statusCode).toBe(403);
    expect(answer.json().error.code).toBe("path_not_owned");
  });

  it("signs only objects that exist", async () => {
    const answer = await sign(fresh());
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe("object_not_found");
  });

  it.each([0, MAX_LINK_SECONDS + 1, 1.5, "300", null])("refuses the lifetime %s", async (expiresIn) => {
    const objectPath = fresh();
    await upload(objectPath, "picture");
    const answer = await sign(objectPath, expiresIn);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe("invalid_expires_in");
  });

  it("accepts the longest lifetime", async () => {
    const objectPath = fresh();
    await upload(objectPath, "picture");
    expect((await sign(objectPath, MAX_LINK_SECONDS)).statusCode).toBe(200);
  });
});

describe("where signed links point", () => {
  const signWith = (target: FastifyInstance, objectPath: string, host: string) =>
    target.inject({ method: "POST", url: "/api/storage/calendar-media/sign", headers: { "x-user": ALICE, host }, payload: { path: objectPath, expires_in: 60 } });

  it("uses the configured public address, whatever the Host says", async () => {
    const ctx: ServerContext = { ...server.ctx, settings: { ...server.ctx.settings, publicUrl: "https://kivo.example.org" }, now: () => clock };
    const behindProxy = await createHttpServer({ distDir: path.join(server.settings.dataDir, "no-dist") });
    registerStorageRoutes(behindProxy, ctx, authenticateByHeader);
    try {
      const objectPath = fresh();
      expect((await upload(objectPath, "x")).statusCode).toBe(200);
      const answer = await signWith(behindProxy, objectPath, "10.0.0.5:8080");
      expect(answer.json().data.signedUrl).toMatch(/^https:\/\/kivo\.example\.org\/api\/storage\/calendar-media\/object\?/);
    } finally {
      await behindProxy.close();
    }
  });

  it.each([
    ["user-info", "evil.example@kivo.test"],
    ["a path", "kivo.test/evil"],
    ["a space", "kivo.test evil"],
  ])("never echoes a Host with %s", async (_name, host) => {
    const objectPath = fresh();
    expect((await upload(objectPath, "x")).statusCode).toBe(200);
    const answer = await signWith(app, objectPath, host);
    expect(answer.statusCode).toBe(200);
    const link = answer.json().data.signedUrl as string;
    expect(link).toMatch(/^\/api\/storage\/calendar-media\/object\?path=/);
    expect(link).not.toContain("evil");
  });
});
