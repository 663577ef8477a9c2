// How answers travel: compressed when the client accepts it (brotli, else
// gzip), and cached as their address allows. A built file asked for with the
// content hash the build gave it (`?v=<hash>`, or a bundle chunk whose name
// carries its hash) never changes at that address: it is kept for a year
// without asking again. Everything else (the page document, files asked for
// without their hash) is asked again each time and answered 304 while it is
// unchanged. The build writes a brotli and a gzip copy beside each text file;
// API answers are compressed as they go.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export type Encoding = "br" | "gzip";

// The encoding to answer in: the one the client weighs highest, brotli before
// gzip when both weigh the same; none when neither is accepted.
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = weightOf("gzip");
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

// API answers smaller than this go as they are: compressing them saves less than it costs.
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Smaller answers are compressed at once (quicker than a trip to the thread pool), larger ones there.
const IN_PLACE_BYTES = 64 * 1024;

// A quick setting of each: an answer is compressed anew every time.
export async function compressAnswer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
  if (body.length < IN_PLACE_BYTES) return encoding === "br" ? brotliCompressSync(body, brotliOptions) : gzipSync(body, { level: 4 });
  return encoding === "br" ? brotli(body, brotliOptions) : gzipped(body, { level: 4 });
}

// esbuild names shared chunks `chunks/<name>-<hash>.js`.
const HASHED_CHUNK = /^chunks\/[^/]+-[A-Z0-9]{8}\.js$/;

// The Cache-Control of a built file, by the address it was asked at and the
// manifest of the build (dist-relative path -> hash), read again when the
// build changes.
export function createCachePolicy(distDir: string): (url: string, file: string) => string {
  const manifestFile = path.join(distDir, "manifest.json");
  let files: Record<string, string> = {};
  let readAt = Number.NEGATIVE_INFINITY;
  let changedAt = -1;
  const manifest = () => {
    const now = Date.now();
    if (now - readAt < 1000) return files;
    readAt = now;
    try {
      const mtime = statSync(manifestFile).mtimeMs;
      if (mtime !== changedAt) {
        changedAt = mtime;
        files = (JSON.parse(readFileSync(manifestFile, "utf8")) as { files?: Record<string, string> }).files ?? {};
      }
    } catch {
      files = {};
      changedAt = -1;
    }
    return files;
  };
  return (url, file) => {
    // A compressed copy is cached as the file it is a copy of.
    const relative = path
      .relative(distDir, file)
      .split(path.sep)
      .join("/")
      .replace(/\.(br|gz)$/, "");
    if (relative.endsWith(".html")) return REVALIDATE;
    if (HASHED_CHUNK.test(relative)) return IMMUTABLE;
    const version = new URL(url, "http://x").searchParams.get("v");
    return version !== null && manifest()[relative] === version ? IMMUTABLE : REVALIDATE;
  };
}
