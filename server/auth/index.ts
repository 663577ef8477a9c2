// Accounts and sessions over HTTP: sign-in, refresh, sign-out, the user,
// password change and recovery by link. Answers are {data, error} with the
// HTTP status telling the kind of failure.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API } from "../../client/api.ts";
import type { ServerContext } from "../context.ts";
import type { Authenticate, Caller } from "../caller.ts";
import { setScopeAccount } from "../db/request-scope.ts";
import { createMailer, type Mailer } from "../mail.ts";
import { changePassword, findAccountByEmail, findAccountById, MAX_EMAIL_LENGTH, normalizeEmail } from "./accounts.ts";
import { HASH_BUSY, hashPassword, isWeakPassword, MIN_PASSWORD_LENGTH, verifyPassword } from "./passwords.ts";
import { createFailureThrottle, createRateLimiter, refusedFor, type FailureRule, type FailureThrottle, type LimitOutcome, type RateLimit } from "./rate-limit.ts";
import { deviceCookie, deviceKey, deviceMarkOf, isKnownSignIn, rememberSignIn } from "./known-sign-ins.ts";
import { checkRedirect, consumeRecoveryToken, createRecoveryToken, ownOrigin, recoveryLink } from "./recovery.ts";
import { checkSession, openSession, refreshSession, revokeSession, revokeSessionByRefreshToken, sessionAnswer, toAuthUser } from "./sessions.ts";
import { randomToken, verifyAccessToken } from "./tokens.ts";

// Sign-in is throttled on failed attempts only, with a delay that doubles
// past a few free ones: per e-mail and address of origin (the attacker's own
// pair, steeply), per address of origin (across e-mails), per device mark (a
// browser's own failures), and per e-mail from everywhere (gently). The last
// one does not hold back a browser or an address that signed in to the account
// before (known-sign-ins.ts), so a guesser elsewhere cannot keep the owner out.
// A success clears its e-mail's counts. Recovery requests are limited per
// e-mail and per address whatever their outcome.
export interface AuthLimits {
  signInPerPair: FailureRule;
  signInPerIp: FailureRule;
  signInPerDevice: FailureRule;
  signInPerAccount: FailureRule;
  recoverPerEmail: RateLimit;
  recoverPerIp: RateLimit;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: AuthLimits = {
  signInPerPair: { free: 5, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE, forgetMs: HOUR },
  signInPerIp: { free: 30, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE, forgetMs: HOUR },
  signInPerDevice: { free: 5, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE, forgetMs: HOUR },
  signInPerAccount: { free: 20, firstDelayMs: SECOND, maxDelayMs: 30 * SECOND, forgetMs: HOUR },
  recoverPerEmail: { limit: 5, windowMs: 15 * MINUTE },
  recoverPerIp: { limit: 20, windowMs: 15 * MINUTE },
};

// The largest body an auth route reads: an e-mail, a password, a return address.
export const AUTH_BODY_LIMIT_BYTES = 4 * 1024;

// A password may be changed in an ordinary session only this soon after its sign-in.
export const RECENT_SIGN_IN_MS = 10 * MINUTE;

export interface AuthOptions {
  limits?: Partial<AuthLimits>;
  mailer?: Mailer;
}

export interface AuthService {
  authenticate: Authenticate;
  register(app: FastifyInstance): void;
  // Resolves once every recovery mail asked for so far is written or sent.
  settled(): Promise<void>;
}

interface Failure {
  status: number;
  code: string;
  message: string;
}

const failure = (status: number, code: string, message: string): Failure => ({ status, code, message });

const INVALID_CREDENTIALS = failure(400, "invalid_credentials", "Invalid login credentials");
const OTP_EXPIRED = failure(403, "otp_expired", "Email link is invalid or has expired");
const SESSION_MISSING = failure(401, "session_missing", "Auth session missing");
const BAD_JWT = failure(401, "bad_jwt", "Invalid JWT: unable to parse or verify the token");
const SESSION_NOT_FOUND = failure(401, "session_not_found", "Session from the access token does not exist");
const RATE_LIMITED = failure(429, "over_request_rate_limit", "Request rate limit reached");
const EMAIL_TOO_LONG = failure(400, "validation_failed", `Email must be at most ${MAX_EMAIL_LENGTH} characters`);
const REAUTHENTICATE = failure(403, "reauthentication_needed", "Sign in again to change the password");
const BUSY = failure(503, "server_busy", "The server is busy, try again shortly");

const fail = (reply: FastifyReply, f: Failure) => reply.code(f.status).send({ data: null, error: { message: f.message, code: f.code } });
const answer = (reply: FastifyReply, data: unknown) => reply.code(200).send({ data, error: null });

const bodyOf = (request: FastifyRequest): Record<string, unknown> => (typeof request.body === "object" && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {});

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

const bearerOf = (request: FastifyRequest): string | null => {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
};

export function createAuth(ctx: ServerContext, options: AuthOptions = {}): AuthService {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = () => ctx.now().getTime();
  const signInByPair = createFailureThrottle(limits.signInPerPair, clock);
  const signInByIp = createFailureThrottle(limits.signInPerIp, clock);
  const signInByDevice = createFailureThrottle(limits.signInPerDevice, clock);
  const signInByAccount = createFailureThrottle(limits.signInPerAccount, clock);
  const recoverByEmail = createRateLimiter(limits.recoverPerEmail, clock);
  const recoverByIp = createRateLimiter(limits.recoverPerIp, clock);
  const secret = ctx.secrets.tokenSecret;
  let mailer: Mailer | null = options.mailer ?? null;
  let log: FastifyBaseLogger | null = null;
  const pending = new Set<Promise<void>>();

  // A missing account costs one hash check too, so its answer comes as late.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword(randomToken()));

  type Resolved = { ok: true; caller: Caller; sessionId: string; signedInAt: Date } | { ok: false; failure: Failure };

  const resolve = async (request: FastifyRequest): Promise<Resolved> => {
    const token = bearerOf(request);
    if (!token) return { ok: false, failure: SESSION_MISSING };
    const checked = verifyAccessToken(secret, token, clock());
    if (!checked.ok) return { ok: false, failure: BAD_JWT };
    // The account's turn at the database, from the session check on.
    setScopeAccount(checked.claims.sub);
    const session = await checkSession(ctx.db, checked.claims.sid, checked.claims.sub, ctx.now());
    if (!session.ok) return { ok: false, failure: SESSION_NOT_FOUND };
    setScopeAccount(checked.claims.sub, session.caller.role === "adult");
    return { ok: true, caller: session.caller, sessionId: checked.claims.sid, signedInAt: session.signedInAt };
  };

  const authenticate: Authenticate = async (request) => {
    try {
      const resolved = await resolve(request);
      return resolved.ok ? resolved.caller : null;
    } catch {
      return null;
    }
  };

  // Sends 429 for the first refusing check; true when one refused.
  const limited = (reply: FastifyReply, ...checks: Array<() => LimitOutcome>): boolean => {
    for (const check of checks) {
      const outcome = check();
      if (!outcome.ok) {
        reply.header("Retry-After", String(outcome.retryAfterSeconds));
        fail(reply, RATE_LIMITED);
        return true;
      }
    }
    return false;
  };
  const waited = (ms: number): LimitOutcome => (ms > 0 ? refusedFor(ms) : { ok: true });

  // A sign-in's own throttles: its address, its pair, its browser's mark.
  const ownThrottles = (ip: string, address: string, mark: string | null): Array<[FailureThrottle, string]> => [
    [signInByIp, ip],
    [signInByPair, `${address}\n${ip}`],
    ...(mark ? [[signInByDevice, deviceKey(secret, mark)] as [FailureThrottle, string]] : []),
  ];

  const sendRecoveryMail = async (account: { id: string; email: string }, redirect: URL) => {
    const token = await createRecoveryToken(ctx.db, account.id, redirect.href, ctx.now());
    mailer ??= createMailer(ctx.settings, { now: ctx.now });
    const receipt = await mailer.send({
      to: account.email,
      subject: "Восстановление пароля Kivo OS",
      text: [
        "Здравствуйте!",
        "",
        "Чтобы задать новый пароль для Kivo OS, откройте ссылку:",
        recoveryLink(redirect, token),
        "",
        "Ссылка действует один час и открывается один раз.",
        "Если вы не просили восстановить пароль, просто не открывайте её.",
      ].join("\n"),
    });
    // Where the mail went, never what it says: the link signs in.
    if (receipt.transport === "outbox") log?.info({ file: receipt.file }, "recovery mail written to the outbox");
    else log?.info({ smtp: receipt.host }, "recovery mail sent");
  };

  const register = (app: FastifyInstance) => {
    log = app.log;
    void app.register(async (scope) => {
      // Small bodies only: nothing is read past what an auth request can need.
      scope.addHook("onRoute", (route) => {
        route.bodyLimit ??= AUTH_BODY_LIMIT_BYTES;
      });
      scope.setErrorHandler((error: Error & { statusCode?: number; code?: unknown }, request, reply) => {
        if (error.code === HASH_BUSY) {
          reply.header("Retry-After", "1");
          return fail(reply, BUSY);
        }
        const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) {
          request.log.error({ err: error }, "auth request failed");
          return fail(reply, failure(500, "unexpected_failure", "Internal server error"));
        }
        return fail(reply, failure(status, "validation_failed", error.message));
      });

      scope.post(API.auth.token, async (request, reply) => {
        const body = bodyOf(request);
        const email = text(body.email);
        const password = text(body.password);
        if (email === null || password === null) return fail(reply, failure(400, "validation_failed", "Email and password are required"));
        if (email.length > MAX_EMAIL_LENGTH) return fail(reply, EMAIL_TOO_LONG);
        const address = normalizeEmail(email);
        const mark = deviceMarkOf(request.headers.cookie);
        const own = ownThrottles(request.ip, address, mark);
        const throttles: Array<[FailureThrottle, string]> = [...own, [signInByAccount, address]];
        // Every throttle is asked before any counts the attempt: first its own,
        // then the account's, which a known browser or address is not held to.
        const ownWait = () => waited(Math.max(...own.map(([throttle, key]) => throttle.wait(key))));
        if (limited(reply, ownWait)) return reply;
        const accountWait = signInByAccount.wait(address);
        if (accountWait > 0) {
          if (!(await isKnownSignIn(ctx.db, secret, { email: address, ip: request.ip, mark }, ctx.now()))) {
            limited(reply, () => refusedFor(accountWait));
            return reply;
          }
          // Asked again once the lookup is in, and counted at once: attempts
          // that waited for it together do not all slip past their own delay.
          if (limited(reply, ownWait)) return reply;
        }
        for (const [throttle, key] of throttles) throttle.fail(key);
        // Counted as failed until it is known; a fault (the database, a full
        // hash queue) is no failed attempt and is taken back.
        let outcome: "signed_in" | "refused" | "fault" = "fault";
        try {
          const account = await findAccountByEmail(ctx.db, address);
          const matches = await verifyPassword(password, account?.password_hash ?? (await dummy()));
          if (!account || !matches || account.disabled) {
            outcome = "refused";
            return fail(reply, INVALID_CREDENTIALS);
          }
          const opened = await openSession(ctx.db, account.id, false, ctx.now());
          outcome = "signed_in";
          try {
            const kept = await rememberSignIn(ctx.db, secret, account.id, { ip: request.ip, mark }, ctx.now());
            reply.header("Set-Cookie", deviceCookie(kept, request.protocol === "https"));
          } catch (error) {
            // The sign-in stands; this browser is only not known next time.
            request.log.warn({ reason: error instanceof Error ? error.name : typeof error }, "sign-in not remembered");
          }
          return answer(reply, sessionAnswer(secret, account, opened, ctx.now()));
        } finally {
          if (outcome === "signed_in") {
            signInByIp.refund(request.ip);
            signInByPair.forgive(`${address}\n${request.ip}`);
            if (mark) signInByDevice.forgive(deviceKey(secret, mark));
            signInByAccount.forgive(address);
          } else if (outcome === "fault") {
            for (const [throttle, key] of throttles) throttle.refund(key);
          }
        }
      });

      scope.post(API.auth.refresh, async (request, reply) => {
        const token = text(bodyOf(request).refresh_token);
        if (!token) return fail(reply, failure(400, "validation_failed", "refresh_token is required"));
        const outcome = await refreshSession(ctx.db, secret, token, ctx.now());
        if (outcome.kind === "not_found") return fail(reply, failure(401, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"));
        if (outcome.kind === "expired") return fail(reply, failure(401, "session_expired", "Session has expired or was ended"));
        return answer(reply, sessionAnswer(secret, outcome.account, outcome.session, outcome.issued));
      });

      // Ends this one session, found by its access token, its refresh token or both.
      scope.post(API.auth.logout, async (request, reply) => {
        const token = bearerOf(request);
        const checked = token ? verifyAccessToken(secret, token, clock()) : null;
        if (checked?.ok) await revokeSession(ctx.db, checked.claims.sid, ctx.now());
        const refresh = text(bodyOf(request).refresh_token);
        if (refresh) await revokeSessionByRefreshToken(ctx.db, refresh, ctx.now());
        return answer(reply, {});
      });

      scope.get(API.auth.user, async (request, reply) => {
        const resolved = await resolve(request);
        if (!resolved.ok) return fail(reply, resolved.failure);
        return answer(reply, { user: toAuthUser(resolved.caller) });
      });

      // A new password ends every other session and every recovery link. In an
      // ordinary session it needs a recent sign-in, not only a bearer token;
      // a recovery session is replaced by an ordinary one.
      scope.put(API.auth.user, async (request, reply) => {
        const resolved = await resolve(request);
        if (!resolved.ok) return fail(reply, resolved.failure);
        const caller = resolved.caller;
        const password = text(bodyOf(request).password);
        if (password === null) return fail(reply, failure(400, "validation_failed", "password is required"));
        if (isWeakPassword(password)) {
          return fail(reply, failure(422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`));
        }
        const now = ctx.now();
        if (!caller.recovery && now.getTime() - resolved.signedInAt.getTime() > RECENT_SIGN_IN_MS) return fail(reply, REAUTHENTICATE);
        const account = await findAccountById(ctx.db, caller.id);
        if (!account) return fail(reply, SESSION_NOT_FOUND);
        if (await verifyPassword(password, account.password_hash)) {
          return fail(reply, failure(422, "same_password", "New password should be different from the old password"));
        }
        const user = toAuthUser(caller);
        if (!caller.recovery) {
          await changePassword(ctx.db, caller.id, password, now, resolved.sessionId);
          return answer(reply, { user });
        }
        await changePassword(ctx.db, caller.id, password, now);
        const opened = await openSession(ctx.db, caller.id, false, now);
        return answer(reply, { user, session: sessionAnswer(secret, caller, opened, now) });
      });

      // The same answer whether or not the address has an account; the mail
      // goes out after the answer, so its time does not tell either.
      scope.post(API.auth.recover, async (request, reply) => {
        const body = bodyOf(request);
        const email = text(body.email);
        if (email === null) return fail(reply, failure(400, "validation_failed", "email is required"));
        if (email.length > MAX_EMAIL_LENGTH) return fail(reply, EMAIL_TOO_LONG);
        const origin = ownOrigin(ctx.settings.publicUrl, {
          protocol: request.protocol,
          host: request.host,
          localAddress: request.socket?.localAddress,
        });
        if (!origin) request.log.warn("recovery refused: the request's host is not trusted; set KIVO_PUBLIC_URL to the site's address");
        const redirectTo = body.redirect_to === undefined || body.redirect_to === null ? `${origin}/kivo/?recovery=1` : text(body.redirect_to);
        const redirect = origin && redirectTo !== null ? checkRedirect(redirectTo, origin) : null;
        if (!redirect) return fail(reply, failure(400, "invalid_redirect", "redirect_to must be an address on this site"));
        const address = normalizeEmail(email);
        if (
          limited(
            reply,
            () => recoverByIp.take(request.ip),
            () => recoverByEmail.take(address),
          )
        )
          return reply;
        const account = await findAccountByEmail(ctx.db, address);
        if (account && !account.disabled) {
          const job = sendRecoveryMail(account, redirect)
            .catch((error: unknown) => {
              log?.error({ reason: error instanceof Error ? error.message : String(error) }, "recovery mail failed");
            })
            .finally(() => pending.delete(job));
          pending.add(job);
        }
        return answer(reply, {});
      });

      scope.post(API.auth.verify, async (request, reply) => {
        const body = bodyOf(request);
        const token = text(body.token_hash) ?? text(body.token);
        if (body.type !== undefined && body.type !== "recovery") return fail(reply, failure(400, "validation_failed", "Only recovery links are accepted"));
        if (!token) return fail(reply, OTP_EXPIRED);
        const now = ctx.now();
        const opened = await ctx.db.transaction(async (tx) => {
          const accountId = await consumeRecoveryToken(tx, token, now);
          if (!accountId) return null;
          const account = await findAccountById(tx, accountId);
          return account ? { account, session: await openSession(tx, accountId, true, now) } : null;
        });
        if (!opened) return fail(reply, OTP_EXPIRED);
        return answer(reply, sessionAnswer(secret, opened.account, opened.session, now));
      });
    });
  };

  return {
    authenticate,
    register,
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
