/*
 * Builds a temporary dist folder, starts one server over it and checks file delivery, page
 * headers, API refusals, body checks and connection timeouts; the proxy setting is checked apart,
 * on plain settings. Tests mostly go through app.inject, which runs the routes without a socket,
 * while the header and cache checks and the slow clients use the listening address. The folder and
 * the app are shared, and two tests write further files into the folder while the server runs.
 * That works because files are looked up at each request. The phone host page must still be absent
 * when its own test begins.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpServer, FAVICON_FILE, jsonDepthWithin, MAX_JSON_DEPTH } from "./http.ts";
import { readSettings } from "./settings.ts";

// A reference shard: gzip bytes the page checks by size and hash itself.
const SHARD = gzipSync(Buffer.from('[[1,"A","C"]]'));

let dir: string;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kivo-http-"));
  const dist = path.join(dir, "dist");
  // A sibling of dist under the same temporary folder: outside the served root, yet removed with
  // it in afterAll.
  const outside = path.join(dir, "outside");
  mkdirSync(path.join(dist, "kivo"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(dist, "kivo", "kivo.js"), "export {};\n");
  writeFileSync(path.join(dist, "kivo", "index.html"), "<!doctype html>");
  mkdirSync(path.join(dist, "phone", "app"), { recursive: true });
  writeFileSync(path.join(dist, "phone", "app", "index.html"), "<!doctype html><title>phone</title>");
  writeFileSync(path.join(dist, "kivo", "shard.bin"), SHARD);
  writeFileSync(path.join(dist, "kivo", "picture.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dist, "kivo", "rules.json"), "{}");
  writeFileSync(path.join(dist, "kivo", "engine.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(dist, "kivo", "mark.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, "kivo", "page.css"), "body{}");
  // The version given here for the picture is the one the cache test asks for with ?v=. It is
  // written before the server is created, because createCachePolicy receives the folder at that
  // point.
  writeFileSync(path.join(dist, "manifest.json"), JSON.stringify({ files: { "kivo/picture.png": "0123456789" } }));
  writeFileSync(path.join(dist, ".env"), "SECRET=1\n");
  mkdirSync(path.join(dist, ".git"));
  writeFileSync(path.join(dist, ".git", "config"), "[core]\n");
  writeFileSync(path.join(outside, "secret.txt"), "secret\n");
  // One link to a file and one to a folder. For both, realpathSync yields a path under outside
  // instead of the one asked for, so withoutLinks returns false.
  symlinkSync(path.join(outside, "secret.txt"), path.join(dist, "kivo", "linked.txt"));
  symlinkSync(outside, path.join(dist, "linked-folder"));
  // Limits short enough to wait for. Node enforces the header and request limits only at each
  // check, so stalled headers are cut after roughly 400 to 500 ms and a stalled body after 600 to
  // 700 ms. The idle limit is kept well above both, so that it is not what closes those
  // connections.
  app = await createHttpServer({
    distDir: dist,
    timeouts: { headersMs: 400, requestMs: 600, socketIdleMs: 2000, keepAliveMs: 300, checkEveryMs: 100 },
  });
  // A route of its own limit, as the API routes name theirs.
  app.post("/api/echo", { bodyLimit: 1024 * 1024 }, async (request) => ({ data: request.body, error: null }));
  // Fastify accepts 100 characters in a route parameter by default, which the overlong addresses
  // below exceed. Test routes have to be added before listen, since Fastify takes none once it has
  // started.
  app.get("/api/items/:name", async () => ({ data: null, error: null }));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; listen returns the
  // full address.
  url = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // The app is still undefined if beforeAll failed before creating it, and the folder should be
  // removed even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  it("serves the page's files", async () => {
    expect((await app.inject({ url: "/kivo/kivo.js" })).statusCode).toBe(200);
  });

  it("serves a .bin file as its raw bytes, not as compressed content", async () => {
    // The client offers gzip on purpose. With a Content-Encoding header a browser would unpack the
    // shard, and the page would then measure and hash other bytes than those it expects.
    const answer = await app.inject({ url: "/kivo/shard.bin", headers: { "accept-encoding": "gzip" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.rawPayload.equals(SHARD)).toBe(true);
  });

  it("answers the site's icon at /favicon.ico with the app's mark", async () => {
    const mark = path.join(dir, "dist", FAVICON_FILE);
    mkdirSync(path.dirname(mark), { recursive: true });
    writeFileSync(mark, Buffer.from([0, 0, 1, 0, 0, 0]));
    const answer = await app.inject({ url: "/favicon.ico" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/vnd.microsoft.icon");
    expect(answer.rawPayload).toEqual(Buffer.from([0, 0, 1, 0, 0, 0]));
  });

  it("serves the phone build's page at its address, which alone a page of the site may frame", async () => {
    const phone = await app.inject({ url: "/phone/app/" });
    expect([phone.statusCode, phone.body]).toEqual([200, "<!doctype html><title>phone</title>"]);
    expect(phone.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(phone.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect((await app.inject({ url: "/phone/app" })).headers.location).toBe("/phone/app/");
    // framedDocument compares the whole path with PHONE_APP_PATH, so an address that merely begins
    // with it gets the strict rules.
    for (const address of ["/kivo/", "/kivo/kivo.js", "/phone/app/../../kivo/"]) {
      const other = await app.inject({ url: address });
      expect(other.headers["x-frame-options"]).toBe("DENY");
      expect(other.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });

  // Over the network, as a browser gets them.
  it.each([
    ["a picture", "/kivo/picture.png", "none"],
    ["data", "/kivo/rules.json", "none"],
    ["a binary shard", "/kivo/shard.bin", "none"],
    ["WebAssembly", "/kivo/engine.wasm", "none"],
    ["a style sheet", "/kivo/page.css", "referrer"],
    ["the document", "/kivo/", "all"],
    ["a script", "/kivo/kivo.js", "all"],
    ["an SVG", "/kivo/mark.svg", "all"],
    ["an API answer", "/api/items/x", "all"],
    ["a missing file", "/kivo/missing.png", "all"],
    ["a missing API route", "/api/missing", "all"],
  ])("sends the page rules on %s only where they act (%s)", async (_what, address, rules) => {
    const answer = await fetch(url + address);
    // In the order referrer, policy, frame. The address and status are judged before the type: the
    // JSON file gets no rules but the JSON API answer gets them all, and so does the missing .png,
    // whose answer is a 404.
    const present = ["referrer-policy", "content-security-policy", "x-frame-options"].map((name) => answer.headers.has(name));
    expect(present).toEqual(rules === "all" ? [true, true, true] : rules === "referrer" ? [true, false, false] : [false, false, false]);
    // Required for every row, since leaving the page rules off a passive file relies on the
    // browser keeping to the declared type.
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("sends no modification date with a file asked for at its content's version", async () => {
    const versioned = await fetch(url + "/kivo/picture.png?v=0123456789");
    // The onSend hook drops last-modified once cache-control equals IMMUTABLE; the etag stays as
    // the validator. Without ?v= the file must be revalidated, so it keeps its date.
    expect([versioned.headers.get("cache-control"), versioned.headers.has("last-modified"), versioned.headers.has("etag")]).toEqual(["public, max-age=31536000, immutable", false, true]);
    const unversioned = await fetch(url + "/kivo/picture.png");
    expect([unversioned.headers.get("cache-control"), unversioned.headers.has("last-modified")]).toEqual(["no-cache", true]);
  });

  it.each(["/.env", "/.git/config", "/kivo/linked.txt", "/linked-folder/secret.txt"])("refuses %s", async (address) => {
    const answer = await app.inject({ url: address });
    expect(answer.statusCode).toBe(404);
    // The two spellings are the contents of .env and of the linked file, so a leak of either shows
    // up whatever the status says.
    expect(answer.body).not.toContain("SECRET");
    expect(answer.body).not.toContain("secret");
  });
});

describe("the phone app's documents", () => {
  const headersOf = async (address: string) => {
    const answer = await app.inject({ url: address });
    return { status: answer.statusCode, frame: answer.headers["x-frame-options"], policy: String(answer.headers["content-security-policy"]), body: answer.body };
  };

  it("serves the host page and its manifest, and lets only this site frame the phone build", async () => {
    const dist = path.join(dir, "dist");
    // The route checks for its file at each request, so the same running app answers 503 now and
    // 200 once the files below are written.
    expect(await headersOf("/phone/")).toMatchObject({ status: 503 });
    mkdirSync(path.join(dist, "phone", "host"), { recursive: true });
    writeFileSync(path.join(dist, "phone", "host", "index.html"), "<!doctype html><title>host</title>");
    writeFileSync(path.join(dist, "phone", "host", "manifest.webmanifest"), "{}");

    const host = await headersOf("/phone/");
    expect(host).toMatchObject({ status: 200, frame: "DENY", body: expect.stringContaining("host") });
    expect(host.policy).toContain("frame-ancestors 'none'");
    const built = await headersOf("/phone/app/");
    expect(built).toMatchObject({ status: 200, frame: "SAMEORIGIN", body: expect.stringContaining("phone") });
    expect(built.policy).toContain("frame-ancestors 'self'");
    expect(built.policy).not.toContain("frame-ancestors 'none'");
    const manifest = await app.inject({ url: "/phone/manifest.webmanifest" });
    expect([manifest.statusCode, manifest.headers["content-type"]]).toEqual([200, "application/manifest+json"]);
    // The second address names the very file that may be framed, but by another path. Its query is
    // cut off before the comparison, leaving /phone/app/index.html, so it gets DENY.
    for (const address of ["/kivo/", "/phone/app/index.html?x=/phone/app/"]) expect((await headersOf(address)).frame).toBe("DENY");
    expect((await app.inject({ url: "/phone" })).headers.location).toBe("/phone/");
  });
});

describe("API refusals", () => {
  it.each([
    ["an unknown route", "/api/nowhere", 404, "not_found"],
    // With the page's files at hand, the files' route takes the address instead.
    ["an overlong parameter", `/api/items/${"x".repeat(500)}`, 404, "not_found"],
  ])("answers %s in the API's shape", async (_name, address, status, code) => {
    const answer = await app.inject({ url: address });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ data: null, error: { message: expect.any(String), code } });
  });

  it("answers an overlong parameter with 414 in the API's shape when no files are served", async () => {
    // A server of its own whose dist folder does not exist: the static plugin is then not
    // registered, no wildcard route catches the address, and the overlong parameter reaches
    // frameworkErrors.
    const bare = await createHttpServer({ distDir: path.join(dir, "no-dist") });
    bare.get("/api/items/:name", async () => ({ data: null, error: null }));
    try {
      const answer = await bare.inject({ url: `/api/items/${"x".repeat(500)}` });
      expect(answer.statusCode).toBe(414);
      expect(answer.json()).toEqual({ data: null, error: { message: expect.any(String), code: "uri_too_long" } });
      expect((await bare.inject({ url: "/nowhere" })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it("refuses JSON nested deeper than any request needs with a 400", async () => {
    // deep(3) is [[[]]]. With the limit of 32 the outermost array has depth 0 and the innermost of
    // deep(32) depth 31, which still passes; one more level reaches depth 32 and is refused.
    const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
    const ok = await app.inject({ method: "POST", url: "/api/echo", headers: { "content-type": "application/json" }, payload: deep(MAX_JSON_DEPTH) });
    expect(ok.statusCode).toBe(200);
    for (const levels of [MAX_JSON_DEPTH + 1, 100_000]) {
      // The object, the filters array and the filter add three levels around the value. Even
      // 100,000 levels make only about 200 kB, below the route's 1 MiB limit, so depth is what
      // refuses the body, not size.
      const filter = `{"table":"items","filters":[{"op":"eq","column":"a","value":${deep(levels)}}]}`;
      const answer = await app.inject({ method: "POST", url: "/api/echo", headers: { "content-type": "application/json" }, payload: filter });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ data: null, error: { code: "invalid_request" } });
    }
  });

  it.each(["1e309", "-1e309", '[1, {"a": 2e400}]'])("refuses the number that is not finite in %s with a 400", async (value) => {
    const answer = await app.inject({ method: "POST", url: "/api/echo", headers: { "content-type": "application/json" }, payload: `{"value":${value}}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ data: null, error: { code: "invalid_request" } });
  });

  it("measures depth without recursion", () => {
    let value: unknown = 1;
    // Each turn adds an object and an array, 400,000 levels in the end, far more than a recursive
    // walk has stack for.
    for (let i = 0; i < 200_000; i++) value = { a: [value] };
    expect(jsonDepthWithin(value, 32)).toBe(false);
    // The object, the array and the inner object have depths 0, 1 and 2, and the number adds none.
    // In the next line the empty object sits at depth 3 and counts as a level although it holds
    // nothing.
    expect(jsonDepthWithin({ a: [{ b: 1 }] }, 3)).toBe(true);
    expect(jsonDepthWithin({ a: [{ b: {} }] }, 3)).toBe(false);
  });
});

// Resolves with how long the server took to close a connection that sent `first` and then nothing.
function closedAfter(first: string): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(first));
    // Without a reader the socket stays paused, never reaches its end and so never reports the
    // close.
    socket.on("data", () => undefined);
    // A reset by the server raises an error, which would be thrown if nobody listened; the close
    // event follows and gives the time.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(performance.now() - started));
    // After a close this reject has no effect. If the connection is still open, reject runs before
    // the close event that destroy causes, so the promise fails instead of giving a time.
    setTimeout(() => {
      socket.destroy();
      reject(new Error("the connection was kept open"));
    }, 5000).unref();
  });
}

describe("slow clients", () => {
  it.each([
    ["headers that never end", "POST /api/echo HTTP/1.1\r\nHost: localhost\r\n"],
    ["a body that stops after one byte", "POST /api/echo HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"],
  ])("closes a connection with %s", async (_name, first) => {
    // Below the idle limit of 2000 ms, so only the header and request limits can make this pass.
    expect(await closedAfter(first)).toBeLessThan(2000);
  });

  it("closes an idle kept-alive connection", async () => {
    // The request is complete and answered, and HTTP/1.1 keeps the connection open by default. The
    // bound again lies under the 2000 ms idle limit, so the keep-alive limit has to be what closes
    // it.
    expect(await closedAfter("GET /api/nowhere HTTP/1.1\r\nHost: localhost\r\n\r\n")).toBeLessThan(1500);
  });
});

describe("the proxy setting", () => {
  it("is off by default and takes addresses or ranges", () => {
    // With an empty list createHttpServer passes false to Fastify, and forwarded headers are
    // ignored.
    expect(readSettings({}).trustProxy).toEqual([]);
    expect(readSettings({ KIVO_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1" }).trustProxy).toEqual(["127.0.0.1", "10.0.0.0/8", "::1"]);
    // A bare switch, a host name, a prefix longer than the 32 bits of an IPv4 address, and a
    // second slash. The error must name the setting, so that whoever starts the server knows what
    // to correct.
    for (const wrong of ["true", "proxy.local", "10.0.0.0/33", "1.2.3.4/8/1"]) {
      expect(() => readSettings({ KIVO_TRUST_PROXY: wrong })).toThrow(/KIVO_TRUST_PROXY/);
    }
  });
});
