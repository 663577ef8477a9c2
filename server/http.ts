import { existsSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { PAGE_AREAS } from "../kivo/areas/index.ts";
import { documentPaths } from "../kivo/areas/read.ts";

export interface HttpOptions {
  distDir: string;
  logger?: boolean;
  databaseKind?: "pglite" | "postgres";
}

// The one document of the app is served at each of these addresses: its own
// and the entry pages the page areas declare.
export const DOCUMENT_PATHS = documentPaths(PAGE_AREAS);

export const CONTENT_SECURITY_POLICY = [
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
  "frame-ancestors 'none'",
].join("; ");

export async function createHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false, bodyLimit: 16 * 1024 * 1024 });

  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Frame-Options", "DENY");
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });

  const documentFile = path.join(options.distDir, "kivo", "index.html");
  if (existsSync(options.distDir)) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (res) => { res.setHeader("Cache-Control", "no-cache"); },
    });
  }
  for (const route of DOCUMENT_PATHS) {
    app.get(route, async (_request, reply) => {
      if (!existsSync(documentFile)) return reply.code(503).type("text/plain").send("The page is not built: run npm run build.");
      return reply.header("Cache-Control", "no-cache").sendFile("kivo/index.html");
    });
  }
  app.get("/kivo", async (_request, reply) => reply.redirect("/kivo/"));

  app.get("/api/health", async () => ({ ok: true, database: options.databaseKind ?? null }));
  return app;
}
