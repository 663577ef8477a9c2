// The one route shape of named calls (procedures and server functions): a
// signed-in caller, a known name, an object of arguments; the answer is
// {data, error}. A refusal answers its own code and status; anything else is
// logged without its message (which may quote the caller's data) and answered
// as an internal error.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isRecord, type Loose } from "../common/guards.ts";
import { refusalOf, type Refusal } from "../procedures/refusal.ts";
import type { Authenticate, Caller } from "./caller.ts";
import { echoed } from "./echo.ts";
import { checkedCaller, faultHandler, refuse, signedInFirst } from "./replies.ts";

export interface CallRoute<H> {
  // "/api/rpc/:name"
  path: string;
  // For the log and the unknown-name refusal: "procedure", "server function".
  kind: string;
  unknownCode: string;
  // The largest body a call of this kind needs.
  bodyLimit: number;
  lookup(name: string): H | undefined;
  call(handler: H, args: Loose, caller: Caller, request: FastifyRequest): Promise<unknown>;
}

// The stack without the message line.
export function faultSummary(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  const stack = error.stack ?? "";
  const header = `${error.name}: ${error.message}`;
  const frames = stack.startsWith(header)
    ? stack.slice(header.length)
    : stack
        .split("\n")
        .filter((line) => /^\s+at /.test(line))
        .join("\n");
  return { name: error.name, code: typeof code === "string" ? code : undefined, stack: frames.trim() };
}

// A database refusal that escapes a call, answered with its own code: a
// statement refused as too costly or too late (57014) is the server's
// "try again later", a value the database cannot take (class 22: NUL, bad
// input, out of range; 54000: too large for its row or index) the caller's,
// and a unique conflict that outlived the call's attempts a conflict.
export function databaseRefusal(error: unknown): Refusal | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const message = error instanceof Error ? error.message : code;
  if (code === "57014") return { status: 503, code, message };
  if (code.startsWith("22") || code === "54000") return { status: 400, code, message };
  if (code === "23505") return { status: 409, code, message };
  return null;
}

export function registerCallRoute<H>(app: FastifyInstance, authenticate: Authenticate, route: CallRoute<H>): void {
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler(route.kind));
    // The caller and the name are checked before the body is read.
    const signedIn = signedInFirst(authenticate);
    scope.post<{ Params: { name: string } }>(
      route.path,
      {
        bodyLimit: route.bodyLimit,
        onRequest: async (request, reply) => {
          await signedIn(request, reply);
          if (reply.sent) return reply;
          const name = request.params.name;
          if (!route.lookup(name)) return refuse(reply, 404, route.unknownCode, `unknown ${route.kind}: ${echoed(name)}`);
        },
      },
      async (request, reply) => {
        const caller = checkedCaller(request, reply);
        if (!caller) return reply;
        const name = request.params.name;
        const handler = route.lookup(name);
        if (!handler) return refuse(reply, 404, route.unknownCode, `unknown ${route.kind}: ${echoed(name)}`);
        const body = request.body ?? {};
        if (!isRecord(body)) return refuse(reply, 400, "invalid_args", "the arguments must be an object");
        try {
          const data = await route.call(handler, body, caller, request);
          return reply.send({ data: data ?? null, error: null });
        } catch (error) {
          const refused = refusalOf(error) ?? databaseRefusal(error);
          if (refused) return refuse(reply, refused.status, refused.code, refused.message, refused.details);
          request.log.error({ call: name, fault: faultSummary(error) }, `${route.kind} failed`);
          return refuse(reply, 500, "internal_error", "internal error");
        }
      },
    );
  });
}
