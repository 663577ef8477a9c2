// A database refusal that escapes a real procedure is answered with its own
// code: the embedded database's cost guard refusing a statement as too
// costly (57014) is the server's "try again later", 503, never a fault.
// The guard here refuses every statement that is not narrow, however few
// rows it would read. The guard is the embedded database's own: this file
// runs on it whatever database the suite is given.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../client/api.ts";
import { tableDeclarations } from "../procedures/index.ts";
import { createAuth } from "./auth/index.ts";
import type { ServerContext } from "./context.ts";
import { COST_GUARD } from "./db/cost-guard.ts";
import { openPglite, type Database } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { createHttpServer } from "./http.ts";
import { registerRpcRoutes } from "./rpc.ts";
import { loadSecrets } from "./secrets.ts";
import { readSettings } from "./settings.ts";
import { signedInAccount } from "./accounts-test-kit.ts";

let dataDir: string;
let db: Database;
let app: FastifyInstance;
let url: string;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "kivo-refusal-"));
  // Statistics always taken as stale: every statement that is not narrow is planned, and every plan is refused.
  db = await openPglite(undefined, { ...COST_GUARD, maxStatementMs: -1, staleRows: -1 });
  await migrate(db);
  const settings = readSettings({ PORT: "0", KIVO_DATA_DIR: dataDir, DATABASE_URL: "" });
  const ctx: ServerContext = { db, tables: tableDeclarations, settings, secrets: loadSecrets(dataDir), now: () => new Date() };
  app = await createHttpServer({ distDir: settings.distDir, databaseKind: db.kind, trustProxy: settings.trustProxy });
  const auth = createAuth(ctx);
  auth.register(app);
  registerRpcRoutes(app, ctx, auth.authenticate);
  url = await app.listen({ port: 0, host: "127.0.0.1" });
  token = (await (await signedInAccount({ url, ctx })).db.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await app?.close();
  await db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("a statement the embedded database refuses as too costly, inside a real procedure", () => {
  // (Progress, the profile and the achievements read only by key or index: the guard lets those through.)
  it.each(["kivo_today_v1", "kivo_profile_hub_v1"])("%s answers 503 with the refusal's code, not a fault", async (name) => {
    const refused = db.guardCounts!().refused;
    const response = await fetch(url + API.rpc(name), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: "{}",
    });
    const answer = (await response.json()) as { data: unknown; error: { code?: string } | null };
    expect({ status: response.status, code: answer.error?.code, data: answer.data }).toEqual({ status: 503, code: "57014", data: null });
    expect(db.guardCounts!().refused).toBeGreaterThan(refused);
  });
});
