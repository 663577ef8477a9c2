// A backend for the calendar's page tests: the real procedures and declared
// tables over the in-memory host, a bucket in memory, and hooks to delay or
// fail any named call.
import type { QueryBuilder } from "../client/builder.ts";
import type { DbResult } from "../client/result.ts";
import type { Loose } from "../common/guards.ts";
import type { AccountRole } from "../procedures/host.ts";
import { procedures } from "../procedures/index.ts";
import { refusalOf } from "../procedures/refusal.ts";
import { createTestFamily, type TestFamily } from "../procedures/testing/family-test-kit.ts";

/**
 * `real` runs the actual procedure. A hook may await something first, change the answer, or never
 * call `real` and answer by itself.
 */
export type RpcHook = (args: Record<string, unknown>, real: () => Promise<DbResult<unknown>>) => Promise<DbResult<unknown>> | DbResult<unknown>;

/**
 * The maps, the set and the call list are the live ones the backend uses, so a test can change
 * them between calls and the next call follows.
 */
export interface TestBackend {
  family: TestFamily;
  owner: string;
  rows(table: string): Loose[];
  objects: Map<string, Blob>;
  calls: { name: string; args: Record<string, unknown> }[];
  hooks: Map<string, RpcHook>;
  bucketFails: Set<"upload" | "remove" | "sign">;
  db: {
    rpc(name: string, args?: Record<string, unknown>): Promise<DbResult<unknown>>;
    from<T = Loose>(table: string): QueryBuilder<T>;
    storage: { from(bucket: string): TestBucket };
  };
}

export interface TestBucket {
  upload(path: string, body: Blob): Promise<DbResult<{ path: string }>>;
  createSignedUrl(path: string, expiresIn: number): Promise<DbResult<{ signedUrl: string }>>;
  remove(paths: string[]): Promise<DbResult<{ path: string }[]>>;
}

/**
 * Without a code of its own, the message serves as the code too.
 */
const failure = <T>(message: string, code = message): DbResult<T> => ({ data: null, error: { message, code } });

export function createTestBackend(now = new Date("2025-03-10T09:30:00Z"), role: AccountRole = "adult"): TestBackend {
  // The family and the host get the same `now`, so results do not depend on the day the tests run.
  const family = createTestFamily(now);
  const owner = family.account(role);
  const host = family.host(owner, now);
  const objects = new Map<string, Blob>();
  const calls: TestBackend["calls"] = [];
  const hooks = new Map<string, RpcHook>();
  const bucketFails = new Set<"upload" | "remove" | "sign">();

  async function real(name: string, args: Record<string, unknown>): Promise<DbResult<unknown>> {
    const procedure = procedures.get(name);
    if (!procedure) return failure("unknown procedure", "unknown_procedure");
    try {
      // Parsing sits inside the try as well, so bad arguments come back as an error result, like a
      // refusal from the procedure itself.
      return { data: await procedure.run(procedure.parse(args), host), error: null };
    } catch (error) {
      const refused = refusalOf(error);
      // A refusal keeps its own code. Another error is reported with its message in both places.
      return refused ? failure(refused.message, refused.code) : failure(String((error as Error).message));
    }
  }

  const own = (path: string) => path.startsWith(`${owner}/`);
  const bucket: TestBucket = {
    async upload(path, body) {
      if (bucketFails.has("upload")) return failure("upload failed");
      // An upload needs exactly three parts, the owner, a folder and a file name:
      // owner/entry/photo.jpg passes, while owner/photo.jpg is turned down.
      if (!own(path) || path.split("/").length !== 3) return failure("path_not_owned");
      // An existing object is not overwritten; a test has to remove it first or use another path.
      if (objects.has(path)) return failure("object_exists");
      objects.set(path, body);
      return { data: { path }, error: null };
    },
    async createSignedUrl(path) {
      if (bucketFails.has("sign")) return failure("sign failed");
      if (!own(path) || !objects.has(path)) return failure("object_not_found");
      return { data: { signedUrl: `https://bucket.test/${path}` }, error: null };
    },
    async remove(paths) {
      if (bucketFails.has("remove")) return failure("remove failed");
      const removed: { path: string }[] = [];
      for (const path of paths) {
        if (!own(path)) return failure("path_not_owned");
        for (const key of [...objects.keys()]) {
          // A path removes the object of that name and everything below it: owner/entry takes
          // owner/entry/a.jpg along, but not owner/entry2/a.jpg, because of the added slash.
          if (key === path || key.startsWith(`${path}/`)) {
            objects.delete(key);
            removed.push({ path: key });
          }
        }
      }
      return { data: removed, error: null };
    },
  };

  return {
    family,
    owner,
    rows: (table) => family.db.rows(table),
    objects,
    calls,
    hooks,
    bucketFails,
    db: {
      async rpc(name, args = {}) {
        // Recorded before the hook runs, so calls that a hook delays or fails are in the list too.
        calls.push({ name, args });
        const hook = hooks.get(name);
        // `real` goes to the procedure directly, so a hook that calls it neither triggers itself
        // again nor adds a second record.
        return hook ? hook(args, () => real(name, args)) : real(name, args);
      },
      from: <T = Loose>(table: string) => host.from<T>(table),
      storage: { from: () => bucket },
    },
  };
}
