// The file bucket: uploads into the caller's own folder, never overwriting,
// and signed, expiring links that open an object without a session.
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API } from "../client/api.ts";
import type { ServerContext } from "./context.ts";
import type { Authenticate, Caller } from "./caller.ts";
import { createObjectStore, DEFAULT_CONTENT_TYPE, parseObjectPath, type ObjectStore } from "./storage-objects.ts";
import { linkSignature, linkSignatureValid, MAX_LINK_SECONDS } from "./storage-links.ts";
import { echoed } from "./echo.ts";
import { checkedCaller, faultHandler, refuse, signedInCaller, signedInFirst } from "./replies.ts";
import type { Queryable } from "./db/database.ts";
import { childLinkOf } from "./db/family-links.ts";
import { bucketHead, bumpSyncHead } from "./sync-heads.ts";

export const BUCKETS = ["calendar-media"] as const;
// A calendar photo lives at <owner>/<entry id>/<file>; an entry's folder is
// <owner>/<entry id>.
const OBJECT_DEPTH: Readonly<Record<string, number>> = { "calendar-media": 3 };
// The most paths one removal may name.
export const MAX_REMOVE_PATHS = 100;
// A sign or remove request: a path, or up to 100 of them.
export const BUCKET_BODY_LIMIT_BYTES = 64 * 1024;
// Calendar photos may be up to 15 MiB.
export const MAX_OBJECT_BYTES = 15 * 1024 * 1024;

// An object opened from a link is shown as a document of its own: it may run
// nothing and load nothing, whatever type its uploader gave it.
const OBJECT_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

type BucketParams = { Params: { bucket: string } };

// Where signed links point: the configured public address (right behind a
// TLS proxy), else the request's own origin when its Host is a plain host
// and port, else nowhere (the link is then relative to the site).
export function linkOrigin(publicUrl: string, request: Pick<FastifyRequest, "protocol" | "host">): string {
  if (publicUrl) return new URL(publicUrl).origin;
  const host = request.host;
  if (!host || !/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) return "";
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return "";
  }
}

// The segments of a path in the caller's own folder, or null when a refusal
// was sent. `folder` also accepts the folder one level above an object;
// `linked` also accepts, for a parent, the folder of a child linked to it.
function ownPath(caller: Caller, bucket: string, value: unknown, reply: FastifyReply, folder = false, linked = false): string[] | null {
  const segments = parseObjectPath(value);
  const depth = OBJECT_DEPTH[bucket];
  if (!segments || (depth !== undefined && segments.length !== depth && !(folder && segments.length === depth - 1))) {
    refuse(reply, 400, "invalid_path");
    return null;
  }
  if (segments[0] !== caller.id && !(linked && caller.role === "adult")) {
    refuse(reply, 403, "path_not_owned", "the path must start with your own folder");
    return null;
  }
  return segments;
}

// Whether the path's folder is the caller's own or, for a parent, its linked child's.
async function readable(db: Queryable, caller: Caller, segments: readonly string[]): Promise<boolean> {
  if (segments[0] === caller.id) return true;
  return caller.role === "adult" && (await childLinkOf(db, caller.id, segments[0])) !== null;
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext, authenticate: Authenticate): void {
  const storageDir = path.join(ctx.settings.dataDir, "storage");
  const stores = new Map<string, ObjectStore>(BUCKETS.map((bucket) => [bucket, createObjectStore(storageDir, bucket)]));
  // What the upload's early check found, for its handler.
  const uploads = new WeakMap<FastifyRequest, { store: ObjectStore; segments: string[] }>();

  function bucketOf(request: FastifyRequest<BucketParams>, reply: FastifyReply): ObjectStore | null {
    const store = stores.get(request.params.bucket);
    if (!store) refuse(reply, 404, "unknown_bucket", `unknown bucket: ${echoed(request.params.bucket)}`);
    return store ?? null;
  }

  // The sign and remove requests' bodies are read only for a signed-in caller.
  const signedIn = signedInFirst(authenticate);
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler("bucket"));

    // The body is taken as raw bytes of any type, and only after the caller
    // and the path passed, so a refused upload is never read.
    scope.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
      raw.post<BucketParams & { Querystring: { path?: unknown } }>(
        "/api/storage/:bucket/upload",
        {
          bodyLimit: MAX_OBJECT_BYTES,
          onRequest: async (request, reply) => {
            const caller = await signedInCaller(authenticate, request, reply);
            if (!caller) return reply;
            const store = bucketOf(request, reply);
            if (!store) return reply;
            const segments = ownPath(caller, request.params.bucket, request.query.path, reply);
            if (!segments) return reply;
            uploads.set(request, { store, segments });
          },
        },
        async (request, reply) => {
          const upload = uploads.get(request);
          if (!upload) return refuse(reply, 500, "internal_error");
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          const contentType = request.headers["content-type"]?.trim() || DEFAULT_CONTENT_TYPE;
          const outcome = await upload.store.put(upload.segments, body, contentType);
          if (outcome === "exists") return refuse(reply, 409, "object_exists", "an object with this path exists");
          await bumpSyncHead(ctx.db, upload.segments[0]!, bucketHead(request.params.bucket));
          return reply.send({ data: { path: upload.segments.join("/") }, error: null });
        },
      );
    });

    scope.post<BucketParams & { Body: { path?: unknown; expires_in?: unknown } | null }>("/api/storage/:bucket/sign", { bodyLimit: BUCKET_BODY_LIMIT_BYTES, onRequest: signedIn }, async (request, reply) => {
      const caller = checkedCaller(request, reply);
      if (!caller) return reply;
      const store = bucketOf(request, reply);
      if (!store) return reply;
      const body = typeof request.body === "object" && request.body !== null ? request.body : {};
      const segments = ownPath(caller, request.params.bucket, body.path, reply, false, true);
      if (!segments) return reply;
      if (!(await readable(ctx.db, caller, segments))) return refuse(reply, 403, "path_not_owned", "the path must start with your own folder or a linked child's");
      const seconds = body.expires_in;
      if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LINK_SECONDS) {
        return refuse(reply, 400, "invalid_expires_in", `expires_in must be a whole number of seconds from 1 to ${MAX_LINK_SECONDS}`);
      }
      if (!(await store.get(segments))) return refuse(reply, 404, "object_not_found");

      const bucket = request.params.bucket;
      const objectPath = segments.join("/");
      const expires = Math.floor(ctx.now().getTime() / 1000) + seconds;
      const signature = linkSignature(ctx.secrets.linkSecret, bucket, objectPath, expires);
      const query = `path=${encodeURIComponent(objectPath)}&expires=${expires}&sig=${signature}`;
      const origin = linkOrigin(ctx.settings.publicUrl, request);
      return reply.send({ data: { signedUrl: `${origin}${API.storage.object(bucket)}?${query}` }, error: null });
    });

    // Removes objects, or whole folders, of the caller's own; removing what is
    // not there succeeds, so a repeated removal after a lost answer is harmless.
    scope.post<BucketParams & { Body: { paths?: unknown } | null }>("/api/storage/:bucket/remove", { bodyLimit: BUCKET_BODY_LIMIT_BYTES, onRequest: signedIn }, async (request, reply) => {
      const caller = checkedCaller(request, reply);
      if (!caller) return reply;
      const store = bucketOf(request, reply);
      if (!store) return reply;
      const paths = typeof request.body === "object" && request.body !== null ? request.body.paths : undefined;
      if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_REMOVE_PATHS) {
        return refuse(reply, 400, "invalid_paths", `paths must be a list of 1 to ${MAX_REMOVE_PATHS} paths`);
      }
      const targets: string[][] = [];
      for (const value of paths) {
        const segments = ownPath(caller, request.params.bucket, value, reply, true);
        if (!segments) return reply;
        targets.push(segments);
      }
      const removed: { path: string }[] = [];
      for (const segments of targets) for (const objectPath of await store.remove(segments)) removed.push({ path: objectPath });
      // Every path is the caller's own; removing nothing changes nothing.
      if (removed.length > 0) await bumpSyncHead(ctx.db, caller.id, bucketHead(request.params.bucket));
      return reply.send({ data: removed, error: null });
    });

    scope.get<BucketParams & { Querystring: { path?: unknown; expires?: unknown; sig?: unknown } }>(
      "/api/storage/:bucket/object",
      {
        // After the site-wide headers, so this policy is the one sent.
        onSend: async (_request, reply) => {
          if (reply.statusCode === 200) reply.header("Content-Security-Policy", OBJECT_CSP);
        },
      },
      async (request, reply) => {
        const store = bucketOf(request, reply);
        if (!store) return reply;
        const { path: objectPath, expires, sig } = request.query;
        const segments = parseObjectPath(objectPath);
        if (
          !segments ||
          typeof expires !== "string" ||
          !/^\d{1,12}$/.test(expires) ||
          typeof sig !== "string" ||
          !linkSignatureValid(ctx.secrets.linkSecret, request.params.bucket, segments.join("/"), Number(expires), sig)
        ) {
          return refuse(reply, 403, "invalid_signature");
        }
        if (Number(expires) * 1000 <= ctx.now().getTime()) return refuse(reply, 403, "link_expired");
        const object = await store.get(segments);
        if (!object) return refuse(reply, 404, "object_not_found");
        return reply
          .header("Content-Type", object.contentType)
          .header("Content-Length", object.size)
          .header("X-Content-Type-Options", "nosniff")
          .header("Content-Disposition", /^image\//i.test(object.contentType) ? "inline" : "attachment")
          .send(object.open());
      },
    );
  });
}
