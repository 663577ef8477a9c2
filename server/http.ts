import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { PAGE_AREAS } from "../areas/index.ts";
import { documentPaths, PHONE_APP_PATH } from "../areas/read.ts";
import { createAccountLines, offerAccountTurn, type LineLimits } from "./account-lines.ts";
import { inRequestScope, requestScope, type RequestScope } from "./db/request-scope.ts";
import { acceptedEncoding, COMPRESS_FROM_BYTES, compressAnswer, createCachePolicy, IMMUTABLE } from "./delivery.ts";
import { echoed } from "./echo.ts";

export interface HttpTimeouts {
  // The request line and headers must have arrived within this.
  headersMs: number;
  // The whole request, body included (an upload of the largest file on a slow line).
  requestMs: number;
  // A connection with nothing sent either way is closed.
  socketIdleMs: number;
  // A kept-alive connection waits this long for its next request.
  keepAliveMs: number;
  // How often the two request limits above are checked.
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  socketIdleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

// JSON bodies of a route that names no limit of its own (the table queries,
// procedures, functions and bucket name theirs), and the deepest nesting any
// request needs.
export const BODY_LIMIT_BYTES = 64 * 1024;
export const MAX_JSON_DEPTH = 32;

export interface HttpOptions {
  distDir: string;
  logger?: boolean;
  databaseKind?: "pglite" | "postgres";
  // Reverse proxies whose X-Forwarded-* headers are believed (addresses or ranges).
  trustProxy?: string[];
  timeouts?: Partial<HttpTimeouts>;
  // How many requests of one account are worked on at once, and wait behind them.
  accountLines?: LineLimits;
}

// The app's mark, in the built folder, answered at /favicon.ico.
export const FAVICON_FILE = "assets/icons/kivo-mark.ico";

// The one document of the app is served at each of these addresses: its own
// and the entry pages the page areas declare.
export const DOCUMENT_PATHS = documentPaths(PAGE_AREAS);

// The phone build's page, which the phone app's host page shows in a frame of the same origin.
export const PHONE_APP_DOCUMENT = "phone/app/index.html";

const policy = (frameAncestors: string) =>
  [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");

// The phone app's host page and its manifest (the phone build it frames has a route of its own).
export const PHONE_HOST_DOCUMENTS: readonly { path: string; file: string }[] = [
  { path: "/phone/", file: "phone/host/index.html" },
  { path: "/phone/manifest.webmanifest", file: "phone/host/manifest.webmanifest" },
];

export const CONTENT_SECURITY_POLICY = policy("'none'");
export const FRAMED_CONTENT_SECURITY_POLICY = policy("'self'");

// Only the phone build's document, at its address, may be framed, and only by the site itself.
const framedDocument = (url: string) => url.split(/[?#]/, 1)[0] === PHONE_APP_PATH;

// What is wrong with a parsed JSON body, if anything: nested deeper than
// `max`, or a number too large to be finite (1e309 reads as Infinity, which
// no column keeps as sent). Iterative, so the check itself cannot run out of stack.
export function jsonBodyFault(value: unknown, max: number): "too_deep" | "not_finite" | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === "number" && !Number.isFinite(item)) return "not_finite";
    if (typeof item !== "object" || item === null) continue;
    if (depth >= max) return "too_deep";
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
      else if (typeof child === "number" && !Number.isFinite(child)) return "not_finite";
    }
  }
  return null;
}

export const jsonDepthWithin = (value: unknown, max: number): boolean => jsonBodyFault(value, max) !== "too_deep";

// Files a browser never makes a document, a worker or a style sheet of (and,
// with nosniff, never reads as another type): a page's policy, its framing
// rule and its referrer rule have nothing to act on there.
const PASSIVE_TYPE = /^(?:image\/(?:png|jpeg|gif|webp|avif|vnd\.microsoft\.icon|x-icon)|font\/[\w.+-]+|application\/(?:wasm|json|manifest\+json|octet-stream|gzip|zip))$/;

// Which page rules an answer carries: all of them (documents, scripts, which
// workers are, SVG, any type not known to be passive, every API answer and
// every error page), only the referrer rule (a style sheet fetches what it
// names), or none (a passive file).
function pageRulesFor(url: string, status: number, contentType: unknown): "all" | "referrer" | "none" {
  if (isApi(url) || status >= 400 || typeof contentType !== "string") return "all";
  const type = contentType.split(";", 1)[0]!.trim().toLowerCase();
  if (PASSIVE_TYPE.test(type)) return "none";
  return type === "text/css" ? "referrer" : "all";
}

const isApi = (url: string) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

const CODES: Record<number, string> = {
  400: "invalid_request",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  408: "request_timeout",
  413: "payload_too_large",
  414: "uri_too_long",
  415: "unsupported_media_type",
  431: "headers_too_large",
};

// An API refusal in the API's own shape; the message names no internals.
function apiRefusal(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ data: null, error: { message, code: CODES[status] ?? (status >= 500 ? "internal_error" : "invalid_request") } });
}

// A file under root reached through no symbolic link (a missing file is left to answer 404).
function withoutLinks(root: string, pathname: string): boolean {
  const wanted = path.join(root, pathname);
  try {
    return realpathSync(wanted) === wanted;
  } catch {
    return true;
  }
}

export async function createHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.socketIdleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // A malformed or overlong address, before any route: answered like the rest.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      const answer = reply as FastifyReply;
      if (isApi(request.url)) apiRefusal(answer, status, status === 414 ? "the address is too long" : "invalid address");
      else
        answer
          .code(status)
          .type("text/plain")
          .send(status === 414 ? "URI too long" : "Bad request");
    },
  });

  // JSON as Fastify parses it (prototype poisoning refused), never nested
  // deeper than any request needs, and with finite numbers only.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    // The default parser answers through the callback and returns nothing.
    void parseJson(request, String(body), (error: Error | null, value?: unknown) => {
      if (error) return done(error, undefined);
      const fault = jsonBodyFault(value, MAX_JSON_DEPTH);
      if (fault === "too_deep") return done(Object.assign(new Error(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 }), undefined);
      if (fault === "not_finite") return done(Object.assign(new Error("a number too large to be stored"), { statusCode: 400 }), undefined);
      return done(null, value);
    });
  });

  // Every request's database work runs in a scope with its deadline, counted
  // from its arrival: from its first hook on (a route checks the session
  // there, before any body is read), and again once the body is read.
  const requestScopes = new WeakMap<FastifyRequest, RequestScope>();
  const lines = createAccountLines(options.accountLines);
  app.addHook("onRequest", (request, reply, done) => {
    const scope = requestScope();
    requestScopes.set(request, scope);
    offerAccountTurn(request, async (account) => {
      const end = await lines.enter(account, scope.deadline);
      if (!end) return false;
      // 'close' comes once the answer is sent or the connection is gone.
      if (reply.raw.closed) end();
      else reply.raw.once("close", end);
      return true;
    });
    inRequestScope(scope, done);
  });
  app.addHook("preValidation", (request, _reply, done) => {
    inRequestScope(requestScopes.get(request) ?? requestScope(), done);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    // An answer sent before the request's body has come (a refusal in its
    // first hooks) ends the connection, so a body still dripping in does not
    // keep it open until the request's time limit.
    if (!request.raw.complete) reply.header("Connection", "close");
    reply.header("X-Content-Type-Options", "nosniff");
    const rules = pageRulesFor(request.url, reply.statusCode, reply.getHeader("content-type"));
    if (rules !== "none") reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    if (rules === "all") {
      const framed = framedDocument(request.url);
      reply.header("Content-Security-Policy", framed ? FRAMED_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY);
      reply.header("X-Frame-Options", framed ? "SAMEORIGIN" : "DENY");
    }
    if (!isApi(request.url)) {
      // A file asked for at its content's version is never asked again: its etag is validator enough.
      if (reply.getHeader("cache-control") === IMMUTABLE) reply.removeHeader("last-modified");
      return payload;
    }
    reply.header("Cache-Control", "no-store");
    // Answers of any size go compressed where the client accepts it (files are sent from their compressed copies).
    const body = typeof payload === "string" ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    const encoding = body && body.length >= COMPRESS_FROM_BYTES && !reply.hasHeader("content-encoding") ? acceptedEncoding(request.headers["accept-encoding"]) : null;
    if (!body || !encoding) return payload;
    reply.header("Content-Encoding", encoding);
    reply.header("Vary", "Accept-Encoding");
    reply.removeHeader("content-length");
    return compressAnswer(body, encoding);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return apiRefusal(reply, 404, `no route ${request.method} ${echoed(request.url.split("?")[0])}`);
    return reply.code(404).type("text/plain").send("Not found");
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (isApi(request.url)) return apiRefusal(reply, status, status >= 500 ? "internal error" : error.message);
    return reply
      .code(status)
      .type("text/plain")
      .send(status >= 500 ? "Internal server error" : error.message);
  });

  const documentFile = path.join(options.distDir, "kivo", "index.html");
  if (existsSync(options.distDir)) {
    const root = realpathSync(options.distDir);
    const cachePolicy = createCachePolicy(root);
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      cacheControl: false,
      // Hidden files and anything reached through a link stay private.
      dotfiles: "ignore",
      allowedPath: (pathname) => withoutLinks(root, pathname),
      preCompressed: true,
      setHeaders: (res, file) => {
        // The headers go on the raw response, which knows the address asked for.
        const asked = (res as unknown as { req?: { url?: string } }).req?.url ?? "";
        res.setHeader("Cache-Control", cachePolicy(asked, file));
        res.setHeader("Vary", "Accept-Encoding");
      },
    });
    // Browsers ask for the site's icon at the root: the app's mark.
    app.get("/favicon.ico", async (_request, reply) => reply.sendFile(FAVICON_FILE));
  }
  for (const route of DOCUMENT_PATHS) {
    app.get(route, async (_request, reply) => {
      if (!existsSync(documentFile)) return reply.code(503).type("text/plain").send("The page is not built: run npm run build.");
      return reply.sendFile("kivo/index.html");
    });
  }
  app.get("/kivo", async (_request, reply) => reply.redirect("/kivo/"));
  app.get(PHONE_APP_PATH, async (_request, reply) => {
    if (!existsSync(path.join(options.distDir, PHONE_APP_DOCUMENT))) return reply.code(503).type("text/plain").send("The page is not built: run npm run build.");
    return reply.sendFile(PHONE_APP_DOCUMENT);
  });
  app.get(PHONE_APP_PATH.slice(0, -1), async (_request, reply) => reply.redirect(PHONE_APP_PATH));
  for (const { path: route, file } of PHONE_HOST_DOCUMENTS) {
    app.get(route, async (_request, reply) => {
      if (!existsSync(path.join(options.distDir, file))) return reply.code(503).type("text/plain").send("The phone app is not built: run npm run build.");
      return reply.sendFile(file);
    });
  }
  app.get("/phone", async (_request, reply) => reply.redirect("/phone/"));

  app.get("/api/health", async () => ({ ok: true, database: options.databaseKind ?? null }));
  return app;
}
