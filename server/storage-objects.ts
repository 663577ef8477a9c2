// Bucket objects on disk: the object path rules and a store that never
// overwrites. An object lives at <storage>/<bucket>/<path>; its content type
// is kept in <storage>/.meta/<bucket>/, under a name derived from the path so
// no object path can collide with it.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, type ReadStream } from "node:fs";
import { link, mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

export const MAX_PATH_LENGTH = 1024;
// Most file systems refuse longer names.
const MAX_SEGMENT_BYTES = 255;
// C0 and C1 control characters (NUL among them), DEL and the backslash.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

// The segments of an object path, or null when the path breaks a rule: a
// string of bounded length, "/"-separated segments that are neither empty nor
// "." nor "..", without backslashes or control characters, and at least a
// folder and a name (the first segment is the owner's folder).
export function parseObjectPath(value: unknown): string[] | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PATH_LENGTH) return null;
  if (FORBIDDEN.test(value)) return null;
  const segments = value.split("/");
  if (segments.length < 2) return null;
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") return null;
    if (Buffer.byteLength(segment, "utf8") > MAX_SEGMENT_BYTES) return null;
  }
  return segments;
}

export interface StoredObject {
  size: number;
  contentType: string;
  open(): ReadStream;
}

export interface ObjectStore {
  // "exists" when the path, or a folder on its way, is taken already.
  put(segments: string[], data: Buffer, contentType: string): Promise<"created" | "exists">;
  get(segments: string[]): Promise<StoredObject | null>;
  // Removes the object, or every object of the folder, at the path; answers
  // the paths removed (none when nothing was there).
  remove(segments: string[]): Promise<string[]>;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const TAKEN = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

export function createObjectStore(storageDir: string, bucket: string): ObjectStore {
  const root = path.resolve(storageDir, bucket);
  const metaDir = path.resolve(storageDir, ".meta", bucket);
  const tmpDir = path.resolve(storageDir, ".tmp");

  // The file of an object, checked once more to stay inside the bucket folder.
  function fileOf(segments: string[]): string {
    const file = path.resolve(root, ...segments);
    if (!file.startsWith(root + path.sep)) throw new Error("object path leaves the bucket folder");
    return file;
  }

  const metaFileOf = (segments: string[]) => path.join(metaDir, createHash("sha256").update(segments.join("/")).digest("hex") + ".json");

  return {
    async put(segments, data, contentType) {
      const file = fileOf(segments);
      await mkdir(tmpDir, { recursive: true, mode: 0o700 });
      await mkdir(metaDir, { recursive: true, mode: 0o700 });
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      } catch (error) {
        if (TAKEN.has(errorCode(error) ?? "")) return "exists";
        throw error;
      }
      // Written aside first, then linked into place: the link fails when the
      // name is taken, and nobody ever sees a half-written object.
      const tmp = path.join(tmpDir, randomUUID());
      const tmpMeta = tmp + ".json";
      try {
        await writeFile(tmp, data, { mode: 0o600, flag: "wx" });
        try {
          await link(tmp, file);
        } catch (error) {
          if (TAKEN.has(errorCode(error) ?? "")) return "exists";
          throw error;
        }
        const meta = { path: segments.join("/"), contentType, size: data.length };
        await writeFile(tmpMeta, JSON.stringify(meta) + "\n", { mode: 0o600, flag: "wx" });
        await rename(tmpMeta, metaFileOf(segments));
        return "created";
      } finally {
        await rm(tmp, { force: true });
        await rm(tmpMeta, { force: true });
      }
    },

    async get(segments) {
      const file = fileOf(segments);
      let size: number;
      try {
        const info = await stat(file);
        if (!info.isFile()) return null;
        size = info.size;
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
        throw error;
      }
      let contentType = DEFAULT_CONTENT_TYPE;
      try {
        const meta = JSON.parse(await readFile(metaFileOf(segments), "utf8")) as { contentType?: unknown };
        if (typeof meta.contentType === "string" && meta.contentType) contentType = meta.contentType;
      } catch {
        // An object stored without its record (a crash in between) is served as plain bytes.
      }
      return { size, contentType, open: () => createReadStream(file) };
    },

    async remove(segments) {
      const target = fileOf(segments);
      let info;
      try {
        info = await stat(target);
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
        throw error;
      }
      const removed: string[] = [];
      const drop = async (parts: string[]) => {
        await unlink(fileOf(parts));
        await rm(metaFileOf(parts), { force: true });
        removed.push(parts.join("/"));
      };
      if (info.isDirectory()) {
        const walk = async (parts: string[]): Promise<void> => {
          for (const entry of await readdir(fileOf(parts), { withFileTypes: true })) {
            if (entry.isDirectory()) await walk([...parts, entry.name]);
            else await drop([...parts, entry.name]);
          }
          await rmdir(fileOf(parts));
        };
        await walk(segments);
      } else {
        await drop(segments);
        // The folder of the last object goes with it; one still in use stays.
        await rmdir(path.dirname(target)).catch(() => undefined);
      }
      return removed.sort();
    },
  };
}
