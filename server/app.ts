// Composes the server: database, migrations, secrets, then the HTTP routes.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { tableDeclarations } from "../procedures/index.ts";
import { createAuth, type AuthService } from "./auth/index.ts";
import type { LineLimits } from "./account-lines.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase, openPglite } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { registerDbRoutes } from "./db/routes.ts";
import { registerFunctionRoutes } from "./functions.ts";
import { createHttpServer } from "./http.ts";
import { registerRpcRoutes } from "./rpc.ts";
import { loadSecrets } from "./secrets.ts";
import type { ServerSettings } from "./settings.ts";
import { registerStorageRoutes } from "./storage.ts";
import { registerSyncRoutes } from "./sync/routes.ts";

export interface AppOptions {
  // Keep the embedded database in memory (tests); ignored with a DATABASE_URL.
  memoryDatabase?: boolean;
  now?: () => Date;
  logger?: boolean;
  // How many requests of one account are worked on at once (tests shrink it).
  accountLines?: LineLimits;
}

export interface KivoApp {
  app: FastifyInstance;
  ctx: ServerContext;
  auth: AuthService;
  close(): Promise<void>;
}

export async function createApp(settings: ServerSettings, options: AppOptions = {}): Promise<KivoApp> {
  const secrets = loadSecrets(settings.dataDir);
  const db = settings.databaseUrl ? await openDatabase({ databaseUrl: settings.databaseUrl }) : await openPglite(options.memoryDatabase ? undefined : path.join(settings.dataDir, "db"));
  await migrate(db);
  const ctx: ServerContext = { db, tables: tableDeclarations, settings, secrets, now: options.now ?? (() => new Date()) };

  const app = await createHttpServer({
    distDir: settings.distDir,
    logger: options.logger ?? false,
    databaseKind: db.kind,
    trustProxy: settings.trustProxy,
    accountLines: options.accountLines,
  });
  const auth = createAuth(ctx);
  auth.register(app);
  registerDbRoutes(app, ctx, auth.authenticate);
  registerRpcRoutes(app, ctx, auth.authenticate);
  registerFunctionRoutes(app, ctx, auth.authenticate);
  registerStorageRoutes(app, ctx, auth.authenticate);
  registerSyncRoutes(app, ctx, auth.authenticate);

  return {
    app,
    ctx,
    auth,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
