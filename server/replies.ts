// Answers shared by the API routes: refusals in the `{data, error}` shape, the
// fault handler of a route scope, and the signed-in caller check.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { takeAccountTurn } from "./account-lines.ts";
import type { Authenticate, Caller } from "./caller.ts";
import { answeredMessage } from "./echo.ts";

// details: what a developer needs beside the message (the argument that was refused); pages never show it.
export function refuse(reply: FastifyReply, status: number, code: string, message: string = code, details?: string) {
  const error = { message: answeredMessage(message), code };
  return reply.code(status).send({ data: null, error: details === undefined ? error : { ...error, details: answeredMessage(details) } });
}

// Body and transport faults become refusals; anything else is logged (without
// the request's data) and answered as an internal error.
export function faultHandler(route: string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, "payload_too_large");
    if (status === 415) return refuse(reply, 415, "unsupported_media_type");
    if (status >= 400 && status < 500) return refuse(reply, 400, "invalid_body");
    request.log.error({ err: error }, `${route} route failed`);
    return refuse(reply, 500, "internal_error", "internal error");
  };
}

// The caller of a request, or null once a refusal was sent: no session, or a
// recovery session (which may only set a new password).
export async function signedInCaller(authenticate: Authenticate, request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
  const caller = await authenticate(request);
  if (!caller) {
    refuse(reply, 401, "missing_session", "not signed in");
    return null;
  }
  if (caller.recovery) {
    refuse(reply, 403, "recovery_session", "a recovery session may only set a new password");
    return null;
  }
  return caller;
}

// The session is checked in a route's first hook, before its body is read,
// so a caller without one never gets a body read or parsed; the handler
// takes the caller from there. The request then waits for its turn in the
// account's line, still before its body is read.
const callers = new WeakMap<FastifyRequest, Caller>();

export function signedInFirst(authenticate: Authenticate) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await signedInCaller(authenticate, request, reply);
    if (!caller) return reply;
    if (!(await takeAccountTurn(request, caller.id))) {
      reply.header("Retry-After", "1");
      return refuse(reply, 503, "server_busy", "too many requests of this account at once; try again shortly");
    }
    callers.set(request, caller);
  };
}

// The caller `signedInFirst` found; refuses (and answers null) when it ran not.
export function checkedCaller(request: FastifyRequest, reply: FastifyReply): Caller | null {
  const caller = callers.get(request) ?? null;
  if (!caller) refuse(reply, 401, "missing_session", "not signed in");
  return caller;
}
