// The phone's sync routes: the change feed, the push and the territory
// exchange, each for the signed-in caller's own records (see server/README.md).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refusalOf } from "../../procedures/refusal.ts";
import type { ServerContext } from "../context.ts";
import type { Authenticate, Caller } from "../caller.ts";
import { DB_BODY_LIMIT_BYTES } from "../db/routes.ts";
import type { RunOptions } from "../db/run.ts";
import { catalogueFor, refreshCatalogue, type Catalogue } from "../db/schema.ts";
import { checkedCaller, faultHandler, refuse, signedInFirst } from "../replies.ts";
import { databaseRefusal, faultSummary } from "../route.ts";
import { parseFeedQuery, readFeed } from "./feed.ts";
import { applyPush, parsePush } from "./push.ts";
import { codedRefusalOf } from "./rows.ts";
import { syncCatalogue } from "./tables.ts";
import { exchangeTerritory, parseTerritory } from "./territory.ts";

/**
 * What a route's work gets once the shared wrapper has settled the caller and the catalogue.
 * `body` is still unparsed: each route parses it inside its own work, so a parser's refusal
 * reaches the same catch as a database error.
 */
interface SyncWork {
  caller: Caller;
  catalogue: Catalogue;
  body: unknown;
  options: RunOptions;
}

// Errors that pass with time: a statement past the request's time, a
// deadlock or serialization failure, a server out of resources or connection.
function transientCode(error: unknown): string | null {
  // The cast allows for null and the optional access covers undefined, so whatever was thrown can
  // be looked at here; a code that is not a string counts as not transient.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  // Classes are matched by their first two characters, so 40001 and 40P01 both pass, while 57014
  // is named whole and the rest of class 57 is not matched.
  return code === "57014" || /^(40|53|08)/.test(code) ? code : null;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext, authenticate: Authenticate): void {
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler("sync"));
    const route = (path: string, name: string, work: (input: SyncWork) => Promise<unknown>) =>
      scope.post(path, { bodyLimit: DB_BODY_LIMIT_BYTES, onRequest: signedInFirst(authenticate) }, async (request: FastifyRequest, reply: FastifyReply) => {
        const caller = checkedCaller(request, reply);
        if (!caller) return reply;
        const options: RunOptions = {
          onFault: (error) => request.log.error({ sync: name, fault: faultSummary(error) }, "sync query failed"),
          // Runs in the background while the request goes on; the empty catch keeps a failed
          // refresh from becoming an unhandled rejection.
          onStaleCatalogue: () => void refreshCatalogue(ctx.db, ctx.tables).catch(() => undefined),
        };
        try {
          // Inside the try, so that a failure to load the catalogue is answered like one of the
          // work.
          const catalogue = syncCatalogue(await catalogueFor(ctx.db, ctx.tables));
          const data = await work({ caller, catalogue, body: request.body ?? {}, options });
          return reply.send({ data, error: null });
        } catch (error) {
          // Refusals are tried before the transient codes: an error that one of these three
          // recognises keeps its own status, and only the remainder can become a 503 or a 500.
          const refused = refusalOf(error) ?? codedRefusalOf(error) ?? databaseRefusal(error);
          if (refused) return refuse(reply, refused.status, refused.code, refused.message);
          const transient = transientCode(error);
          if (transient) return refuse(reply, 503, transient, "the server is busy; try again");
          request.log.error({ sync: name, fault: faultSummary(error) }, "sync failed");
          return refuse(reply, 500, "internal_error", "internal error");
        }
      });

    route("/api/sync/changes", "changes", ({ caller, catalogue, body, options }) => readFeed(ctx.db, catalogue, caller, parseFeedQuery(body), options));
    route("/api/sync/push", "push", ({ caller, catalogue, body, options }) => applyPush(ctx.db, catalogue, caller, parsePush(body), options));
    route("/api/sync/territory", "territory", ({ caller, catalogue, body, options }) => exchangeTerritory(ctx.db, catalogue, caller, parseTerritory(body), ctx.now().getTime(), options));
  });
}
