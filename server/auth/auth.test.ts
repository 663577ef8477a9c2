import { statSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../client/api.ts";
import { readNewestMail } from "../mail.ts";
import { startTestServer, type TestServer } from "../server-test-kit.ts";
import { createAccount, setDisabled } from "./accounts.ts";
import { createAuth, type AuthOptions, type AuthService } from "./index.ts";
import { SESSION_CHECK_TTL_MS } from "./sessions.ts";

const HOUR = 60 * 60 * 1000;
const RECOVERY_URL = "http://localhost:80/kivo/?recovery=1";

let clock = Date.parse("2026-03-01T10:00:00Z");
let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock) });
});
afterAll(async () => {
  await server?.stop();
});

// A fresh address per test, so the per-address limits of one test do not
// reach another, and a database kept between runs holds no clash.
const run = Date.now().toString(36);
const newEmail = () => `person${++counter}-${run}@example.org`;

async function newAccount(password = "correct horse") {
  const email = newEmail();
  const account = await createAccount(server.ctx.db, { email, password });
  return { email, password, id: account.id };
}

interface CallOptions {
  json?: unknown;
  token?: string;
  ip?: string;
  host?: string;
}

async function call(app: FastifyInstance, method: "GET" | "POST" | "PUT", url: string, options: CallOptions = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.host) headers.host = options.host;
  const response = await app.inject({
    method,
    url,
    headers,
    remoteAddress: options.ip ?? `10.0.${counter % 250}.${++counter % 250}`,
    ...(options.json === undefined ? {} : { payload: options.json as object }),
  });
  return { status: response.statusCode, body: response.json() as { data: any; error: { message: string; code?: string } | null } };
}

const api = (method: "GET" | "POST" | "PUT", url: string, options?: CallOptions) => call(server.app, method, url, options);
const signIn = (email: string, password: string, ip?: string) => api("POST", "/api/auth/token", { json: { email, password }, ...(ip ? { ip } : {}) });

async function session(email: string, password: string): Promise<Session> {
  const answer = await signIn(email, password);
  expect(answer.status).toBe(200);
  return answer.body.data as Session;
}

const getUser = (token: string) => api("GET", "/api/auth/user", { token });

async function recoveryToken(email: string): Promise<string> {
  await server.auth.settled();
  const mail = await readNewestMail(server.settings.dataDir, email);
  expect(mail).not.toBeNull();
  const link = new URL(/https?:\/\/\S+/.exec(mail!.text)![0]);
  return link.searchParams.get("token_hash")!;
}

async function recoverySession(email: string): Promise<Session> {
  expect((await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } })).status).toBe(200);
  const verified = await api("POST", "/api/auth/verify", { json: { token_hash: await recoveryToken(email), type: "recovery" } });
  expect(verified.status).toBe(200);
  return verified.body.data as Session;
}

afterEach(() => {
  clock += 24 * HOUR;
});

describe("sign-in", () => {
  it("opens a session whose access token reads the user", async () => {
    const { email, password, id } = await newAccount();
    const s = await session(email.toUpperCase(), password);
    expect(s).toMatchObject({ token_type: "bearer", expires_in: 900, user: { id, email, role: "adult", user_metadata: {} } });
    expect(s.expires_at).toBe(Math.floor(clock / 1000) + 900);
    expect(s.recovery).toBeUndefined();
    const user = await getUser(s.access_token);
    expect(user).toEqual({ status: 200, body: { data: { user: s.user }, error: null } });
  });

  it("answers a wrong address, a wrong password and a disabled account alike", async () => {
    const { email, password } = await newAccount();
    const disabled = await newAccount();
    await setDisabled(server.ctx.db, disabled.email, true);
    const answers = await Promise.all([signIn("nobody@example.org", password), signIn(email, "wrong password"), signIn(disabled.email, disabled.password)]);
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 400,
        body: { data: null, error: { message: "Invalid login credentials", code: "invalid_credentials" } },
      });
    }
  });

  it("ends the sessions of an account once it is disabled", async () => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    await setDisabled(server.ctx.db, email, true);
    expect((await getUser(s.access_token)).status).toBe(401);
    expect((await api("POST", "/api/auth/refresh", { json: { refresh_token: s.refresh_token } })).status).toBe(401);
  });

  it.each([
    ["no token", undefined, "session_missing"],
    ["a token of another secret", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl", "bad_jwt"],
    ["garbage", "not-a-token", "bad_jwt"],
  ])("refuses the user read with %s", async (_name, token, code) => {
    const answer = await api("GET", "/api/auth/user", token ? { token } : {});
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe(code);
  });

  it("refuses an access token after its 15 minutes, and a refresh renews it", async () => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    clock += 15 * 60 * 1000;
    expect((await getUser(s.access_token)).body.error?.code).toBe("bad_jwt");
    const renewed = await api("POST", "/api/auth/refresh", { json: { refresh_token: s.refresh_token } });
    expect((await getUser(renewed.body.data.access_token)).status).toBe(200);
  });

  it("refuses an access token whose payload was changed", async () => {
    const { email, password } = await newAccount();
    const other = await newAccount();
    const s = await session(email, password);
    const [header, payload, signature] = s.access_token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: other.id })).toString("base64url");
    expect((await getUser(`${header}.${forged}.${signature}`)).body.error?.code).toBe("bad_jwt");
  });
});

describe("rate limits", () => {
  let app: FastifyInstance;
  let auth: AuthService;

  const build = async (options: AuthOptions, ctx = server.ctx) => {
    app = Fastify();
    auth = createAuth(ctx, options);
    auth.register(app);
    await app.ready();
  };
  afterEach(async () => {
    await app?.close();
  });

  const FAST = { firstDelayMs: 1000, maxDelayMs: 8000, forgetMs: 60 * 60_000 };

  it("spaces out failed attempts with a growing delay, and the right password from elsewhere still gets in", async () => {
    await build({ limits: { signInPerPair: { free: 3, ...FAST }, signInPerAccount: { free: 6, ...FAST } } });
    const { email, password } = await newAccount();
    const attempt = (pw: string, ip = "10.7.7.7") => call(app, "POST", "/api/auth/token", { json: { email, password: pw }, ip });
    for (let i = 0; i < 3; i++) expect((await attempt("wrong password")).status).toBe(400);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect((await attempt("wrong password")).status).toBe(400);
      const refused = await app.inject({ method: "POST", url: "/api/auth/token", payload: { email, password }, remoteAddress: "10.7.7.7" });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe("over_request_rate_limit");
      waits.push(Number(refused.headers["retry-after"]));
      clock += waits.at(-1)! * 1000;
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // The owner, from another address, is not held back by the guesser's pair.
    expect((await attempt(password, "10.7.7.8")).status).toBe(200);
    // ...and the success cleared the account's count.
    expect((await attempt("wrong password", "10.7.7.9")).status).toBe(400);
  });

  describe("a browser or address that signed in before", () => {
    const signInFrom = (email: string, password: string, ip: string, mark?: string) =>
      app.inject({ method: "POST", url: "/api/auth/token", payload: { email, password }, remoteAddress: ip, headers: mark ? { cookie: `theme=dark; kivo_device=${mark}` } : {} });
    const markOf = (response: { headers: Record<string, unknown> }) => /kivo_device=([^;]+)/.exec(String(response.headers["set-cookie"]))![1]!;
    // Guesses from addresses the account never signed in from, until the account's own throttle holds.
    const guessFromEverywhere = async (email: string, times: number) => {
      const answers = [];
      for (let i = 0; i < times; i++) answers.push((await signInFrom(email, "wrong password", `198.51.100.${i + 1}`)).statusCode);
      return answers;
    };

    it("is let in despite guesses from everywhere else; a stranger with the password is not", async () => {
      // Fewer free failures than by default, so that a few guesses hold the account back.
      await build({ limits: { signInPerAccount: { free: 3, ...FAST } } });
      const { email, password, id } = await newAccount();
      const first = await signInFrom(email, password, "10.20.0.1");
      expect(first.statusCode).toBe(200);
      const cookie = String(first.headers["set-cookie"]);
      expect(cookie).toMatch(/^kivo_device=[A-Za-z0-9_-]{43}; Path=\/api\/auth\/token; Max-Age=7776000; HttpOnly; SameSite=Strict$/);
      const mark = markOf(first);

      // Wrong guesses, each from another address, hold the account back...
      expect(await guessFromEverywhere(email, 6)).toEqual([400, 400, 400, 400, 429, 429]);
      // ...for an unknown browser at an unknown address, right password or not.
      expect((await signInFrom(email, password, "10.20.0.2")).statusCode).toBe(429);
      // The browser that signed in before, now elsewhere, gets in and keeps its mark.
      const known = await signInFrom(email, password, "10.20.0.3", mark);
      expect(known.statusCode).toBe(200);
      expect(markOf(known)).toBe(mark);

      await guessFromEverywhere(email, 6);
      // So does the address it signed in from, in another browser.
      const sameAddress = await signInFrom(email, password, "10.20.0.1");
      expect(sameAddress.statusCode).toBe(200);
      expect(markOf(sameAddress)).not.toBe(mark);

      // Only keyed hashes are kept, never the mark or the address.
      const { rows } = await server.ctx.db.query<Record<string, unknown>>("select * from kivo_known_sign_ins where account_id = $1", [id]);
      expect(rows.map((row) => row.kind).sort()).toEqual(["address", "address", "device", "device"]);
      const stored = JSON.stringify(rows);
      for (const secret of [mark, markOf(sameAddress), "10.20.0.1", "10.20.0.3"]) expect(stored).not.toContain(secret);
    });

    it("has guesses sent all at once meet their delay while the browser is looked up", async () => {
      // The lookup of a known browser answers late, as under load.
      const db = server.ctx.db;
      const slow = {
        ...db,
        query: async (sql: string, params?: unknown[]) => {
          if (sql.includes("from kivo_known_sign_ins k")) await new Promise((resolve) => setTimeout(resolve, 100));
          return db.query(sql, params);
        },
      } as typeof db;
      await build({ limits: { signInPerDevice: { free: 2, ...FAST }, signInPerAccount: { free: 1, ...FAST } } }, { ...server.ctx, db: slow });
      const { email, password } = await newAccount();
      const mark = markOf(await signInFrom(email, password, "10.22.0.1"));
      await guessFromEverywhere(email, 3);
      const together = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => signInFrom(email, "wrong password", `203.0.114.${i}`, mark)));
      expect(together.map((answer) => answer.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429]);
    });

    it("still has its own guesses throttled, and is forgotten after 90 days without a sign-in", async () => {
      await build({ limits: { signInPerDevice: { free: 2, ...FAST }, signInPerAccount: { free: 1, ...FAST } } });
      const { email, password } = await newAccount();
      const mark = markOf(await signInFrom(email, password, "10.21.0.1"));
      await guessFromEverywhere(email, 3);
      // A copied mark guessing from ever new addresses meets the mark's own throttle.
      const guesses = [];
      for (let i = 0; i < 4; i++) guesses.push((await signInFrom(email, "wrong password", `203.0.113.${i + 1}`, mark)).statusCode);
      expect(guesses).toEqual([400, 400, 400, 429]);
      clock += 8000;
      expect((await signInFrom(email, password, "203.0.113.9", mark)).statusCode).toBe(200);

      clock += 91 * 24 * HOUR;
      await guessFromEverywhere(email, 3);
      expect((await signInFrom(email, password, "10.21.0.1", mark)).statusCode).toBe(429);
    });
  });

  it("never counts successful sign-ins", async () => {
    await build({ limits: { signInPerPair: { free: 2, ...FAST }, signInPerAccount: { free: 2, ...FAST }, signInPerIp: { free: 2, ...FAST } } });
    const { email, password } = await newAccount();
    for (let i = 0; i < 12; i++) {
      expect((await call(app, "POST", "/api/auth/token", { json: { email, password }, ip: "10.6.6.6" })).status).toBe(200);
    }
  });

  it("throttles one address of origin across accounts", async () => {
    await build({ limits: { signInPerIp: { free: 2, ...FAST } } });
    const attempt = (ip: string) => call(app, "POST", "/api/auth/token", { json: { email: newEmail(), password: "whatever1" }, ip });
    expect((await attempt("10.9.9.9")).status).toBe(400);
    expect((await attempt("10.9.9.9")).status).toBe(400);
    expect((await attempt("10.9.9.9")).status).toBe(400);
    expect((await attempt("10.9.9.9")).status).toBe(429);
    expect((await attempt("10.9.9.8")).status).toBe(400);
    clock += 1000;
    expect((await attempt("10.9.9.9")).status).toBe(400);
  });

  it("throttles by the client's address behind a trusted proxy only", async () => {
    const limits = { signInPerIp: { free: 1, ...FAST } };
    const attempt = (target: FastifyInstance, forwarded: string) =>
      target.inject({
        method: "POST",
        url: "/api/auth/token",
        payload: { email: newEmail(), password: "whatever1" },
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": forwarded },
      });
    const behind = Fastify({ trustProxy: ["127.0.0.1"] });
    createAuth(server.ctx, { limits }).register(behind);
    await behind.ready();
    await build({ limits });
    try {
      expect((await attempt(behind, "203.0.113.1")).statusCode).toBe(400);
      expect((await attempt(behind, "203.0.113.1")).statusCode).toBe(400);
      expect((await attempt(behind, "203.0.113.1")).statusCode).toBe(429);
      expect((await attempt(behind, "203.0.113.2")).statusCode).toBe(400);
      // Not trusted: the header is the sender's to forge and is not believed.
      expect((await attempt(app, "203.0.113.3")).statusCode).toBe(400);
      expect((await attempt(app, "203.0.113.4")).statusCode).toBe(400);
      expect((await attempt(app, "203.0.113.5")).statusCode).toBe(429);
    } finally {
      await behind.close();
    }
  });

  it.each([
    ["sign-in", "/api/auth/token", (email: string) => ({ email, password: "whatever1" })],
    ["recovery", "/api/auth/recover", (email: string) => ({ email, redirect_to: RECOVERY_URL })],
  ])("refuses an overlong e-mail or body on %s before it is used", async (_name, url, body) => {
    await build({});
    const long = `${"a".repeat(250)}@example.org`;
    const refused = await call(app, "POST", url, { json: body(long) });
    expect(refused.status).toBe(400);
    expect(refused.body.error?.message).toMatch(/at most 254/);
    const huge = await app.inject({ method: "POST", url, payload: body(`${"a".repeat(64 * 1024)}@example.org`) });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ data: null, error: { code: "validation_failed" } });
  });

  it("limits recovery requests per address, known or not", async () => {
    await build({ limits: { recoverPerEmail: { limit: 1, windowMs: 60_000 } } });
    const ask = (email: string) => call(app, "POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    const { email } = await newAccount();
    expect((await ask(email)).status).toBe(200);
    expect((await ask(email)).status).toBe(429);
    expect((await ask("ghost@example.org")).status).toBe(200);
    expect((await ask("ghost@example.org")).status).toBe(429);
    await auth.settled();
  });
});

describe("refresh and sign-out", () => {
  const refresh = (token: string) => api("POST", "/api/auth/refresh", { json: { refresh_token: token } });

  it("rotates the refresh token; the rotated one presented again after the grace ends the session", async () => {
    const { email, password } = await newAccount();
    const first = await session(email, password);
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    const next = second.body.data as Session;
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect(next.user.id).toBe(first.user.id);

    clock += 31_000;
    const reuse = await refresh(first.refresh_token);
    expect(reuse.status).toBe(401);
    expect(reuse.body.error?.code).toBe("refresh_token_not_found");
    // The whole session is gone, the newest tokens with it.
    expect((await getUser(next.access_token)).body.error?.code).toBe("session_not_found");
    const after = await refresh(next.refresh_token);
    expect(after.status).toBe(401);
    expect(after.body.error?.code).toBe("session_expired");
  });

  it("answers a refresh retried within the grace with the same new pair", async () => {
    const { email, password } = await newAccount();
    const first = await session(email, password);
    const answered = await refresh(first.refresh_token);
    clock += 5_000;
    const [retry, otherTab] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(retry).toEqual(answered);
    expect(otherTab).toEqual(answered);
    const later = await refresh(answered.body.data.refresh_token);
    expect(later.status).toBe(200);
    expect((await getUser(later.body.data.access_token)).status).toBe(200);
  });

  it("ends the session when any superseded token comes back, not only the last", async () => {
    const { email, password } = await newAccount();
    const stolen = await session(email, password);
    // The thief refreshes twice, pushing the stolen token two steps back.
    const once = (await refresh(stolen.refresh_token)).body.data as Session;
    const twice = (await refresh(once.refresh_token)).body.data as Session;
    clock += 60 * 60_000;
    const third = (await refresh(twice.refresh_token)).body.data as Session;
    // Even within the grace of its own replacement, a token two steps back is reuse.
    const reuse = await refresh(stolen.refresh_token);
    expect(reuse.body.error?.code).toBe("refresh_token_not_found");
    expect((await getUser(third.access_token)).body.error?.code).toBe("session_not_found");
    expect((await refresh(third.refresh_token)).body.error?.code).toBe("session_expired");
  });

  it("refuses an unknown refresh token", async () => {
    const answer = await api("POST", "/api/auth/refresh", { json: { refresh_token: "made-up" } });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe("refresh_token_not_found");
  });

  it("signs out this session only", async () => {
    const { email, password } = await newAccount();
    const here = await session(email, password);
    const elsewhere = await session(email, password);
    const out = await api("POST", "/api/auth/logout", { token: here.access_token, json: { refresh_token: here.refresh_token } });
    expect(out).toEqual({ status: 200, body: { data: {}, error: null } });
    expect((await getUser(here.access_token)).status).toBe(401);
    expect((await api("POST", "/api/auth/refresh", { json: { refresh_token: here.refresh_token } })).status).toBe(401);
    expect((await getUser(elsewhere.access_token)).status).toBe(200);
  });

  it("ends a session at once though it was checked a moment before", async () => {
    const { email, password } = await newAccount();
    const viaLogout = await session(email, password);
    const viaDisable = await session(email, password);
    expect((await getUser(viaLogout.access_token)).status).toBe(200);
    await api("POST", "/api/auth/logout", { json: { refresh_token: viaLogout.refresh_token } });
    expect((await getUser(viaLogout.access_token)).status).toBe(401);
    expect((await getUser(viaDisable.access_token)).status).toBe(200);
    await setDisabled(server.ctx.db, email, true);
    expect((await getUser(viaDisable.access_token)).status).toBe(401);
  });

  it("notices a session ended by another process within seconds", async () => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    expect((await getUser(s.access_token)).status).toBe(200);
    await server.ctx.db.query("update kivo_sessions set revoked_at = now() where account_id = $1", [s.user.id]);
    clock += SESSION_CHECK_TTL_MS;
    expect((await getUser(s.access_token)).status).toBe(401);
  });

  it("signs out with the refresh token alone", async () => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    await api("POST", "/api/auth/logout", { json: { refresh_token: s.refresh_token } });
    expect((await getUser(s.access_token)).status).toBe(401);
  });
});

describe("password change", () => {
  it.each([
    ["shorter than 8 characters", "seven77", "weak_password"],
    // Eight UTF-16 units but four characters.
    ["counted in characters", "😀😀😀😀", "weak_password"],
    ["equal to the current one", "correct horse", "same_password"],
  ])("refuses a new password %s", async (_name, next, code) => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    const answer = await api("PUT", "/api/auth/user", { token: s.access_token, json: { password: next } });
    expect(answer.status).toBe(422);
    expect(answer.body.error?.code).toBe(code);
  });

  it("sets a new password in an ordinary session, keeps it, and ends every other session and recovery link", async () => {
    const { email, password } = await newAccount();
    const elsewhere = await session(email, password);
    await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    const link = await recoveryToken(email);
    const s = await session(email, password);
    const answer = await api("PUT", "/api/auth/user", { token: s.access_token, json: { password: "пароль-новый" } });
    expect(answer).toEqual({ status: 200, body: { data: { user: s.user }, error: null } });
    expect((await getUser(s.access_token)).status).toBe(200);
    expect((await api("POST", "/api/auth/refresh", { json: { refresh_token: s.refresh_token } })).status).toBe(200);
    expect((await getUser(elsewhere.access_token)).body.error?.code).toBe("session_not_found");
    expect((await api("POST", "/api/auth/refresh", { json: { refresh_token: elsewhere.refresh_token } })).status).toBe(401);
    expect((await api("POST", "/api/auth/verify", { json: { token_hash: link, type: "recovery" } })).body.error?.code).toBe("otp_expired");
    expect((await signIn(email, "пароль-новый")).status).toBe(200);
    expect((await signIn(email, password)).status).toBe(400);
  });

  it("needs a recent sign-in, not only a live token, to change the password", async () => {
    const { email, password } = await newAccount();
    const s = await session(email, password);
    clock += 14 * 60_000;
    // Renewed by refresh all along, the session is still not a fresh sign-in.
    const renewed = (await api("POST", "/api/auth/refresh", { json: { refresh_token: s.refresh_token } })).body.data as Session;
    const refused = await api("PUT", "/api/auth/user", { token: renewed.access_token, json: { password: "another one here" } });
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe("reauthentication_needed");
    expect((await signIn(email, password)).status).toBe(200);
    const fresh = await session(email, password);
    expect((await api("PUT", "/api/auth/user", { token: fresh.access_token, json: { password: "another one here" } })).status).toBe(200);
  });
});

describe("recovery by link", () => {
  it("writes a mail only its owner can read, with a single-use link back to the page", async () => {
    const { email } = await newAccount();
    const answer = await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    expect(answer).toEqual({ status: 200, body: { data: {}, error: null } });
    await server.auth.settled();
    const mail = await readNewestMail(server.settings.dataDir, email);
    expect(mail?.subject).toBe("Восстановление пароля Kivo OS");
    expect(statSync(mail!.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(mail!.file)).mode & 0o777).toBe(0o700);
    const link = new URL(/https?:\/\/\S+/.exec(mail!.text)![0]);
    expect(link.origin + link.pathname).toBe("http://localhost/kivo/");
    expect(link.searchParams.get("recovery")).toBe("1");
    expect(link.searchParams.get("type")).toBe("recovery");
    const token = link.searchParams.get("token_hash")!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const verified = await api("POST", "/api/auth/verify", { json: { token_hash: token, type: "recovery" } });
    expect(verified.status).toBe(200);
    expect(verified.body.data).toMatchObject({ recovery: true, user: { email } });

    // The client sends the key as `token`; both spellings are read.
    const again = await api("POST", "/api/auth/verify", { json: { token, type: "recovery" } });
    expect(again).toEqual({
      status: 403,
      body: { data: null, error: { message: "Email link is invalid or has expired", code: "otp_expired" } },
    });
  });

  it("refuses a link after one hour", async () => {
    const { email } = await newAccount();
    await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    const token = await recoveryToken(email);
    clock += HOUR;
    const answer = await api("POST", "/api/auth/verify", { json: { token_hash: token, type: "recovery" } });
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe("otp_expired");
  });

  it("answers an unknown address as a known one and writes no mail for it", async () => {
    const { email } = await newAccount();
    const known = await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    const unknown = await api("POST", "/api/auth/recover", { json: { email: "ghost@example.org", redirect_to: RECOVERY_URL } });
    expect(unknown).toEqual(known);
    await server.auth.settled();
    expect(await readNewestMail(server.settings.dataDir, "ghost@example.org")).toBeNull();
  });

  it.each([
    ["another host", "http://evil.example/kivo/?recovery=1", undefined],
    ["another scheme", "https://localhost:80/kivo/?recovery=1", undefined],
    ["another port", "http://localhost:8081/kivo/?recovery=1", undefined],
    ["a scheme-relative address", "//evil.example/kivo/", undefined],
    ["a script address", "javascript:alert(1)", undefined],
    ["a relative address", "/kivo/?recovery=1", undefined],
    ["credentials in the address", "http://user:pw@localhost:80/kivo/", undefined],
    ["a forged Host naming the attacker's site", "http://evil.example/kivo/", "evil.example"],
  ])("refuses a return address with %s", async (_name, redirectTo, host) => {
    const { email } = await newAccount();
    const answer = await api("POST", "/api/auth/recover", { json: { email, redirect_to: redirectTo }, ...(host ? { host } : {}) });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe("invalid_redirect");
    await server.auth.settled();
    expect(await readNewestMail(server.settings.dataDir, email)).toBeNull();
  });

  it("sets a new password from a recovery session and hands out an ordinary one", async () => {
    const { email, password } = await newAccount();
    const before = await session(email, password);
    const recovery = await recoverySession(email);
    expect((await getUser(recovery.access_token)).body.data.user.email).toBe(email);

    for (const [next, code] of [
      ["short", "weak_password"],
      [password, "same_password"],
    ] as const) {
      const refused = await api("PUT", "/api/auth/user", { token: recovery.access_token, json: { password: next } });
      expect(refused.status).toBe(422);
      expect(refused.body.error?.code).toBe(code);
    }

    const saved = await api("PUT", "/api/auth/user", { token: recovery.access_token, json: { password: "a brand new one" } });
    expect(saved.status).toBe(200);
    const fresh = saved.body.data.session as Session;
    expect(fresh.recovery).toBeUndefined();
    expect(saved.body.data.user.email).toBe(email);
    expect((await getUser(fresh.access_token)).status).toBe(200);
    // The recovery session and every older session ended.
    expect((await getUser(recovery.access_token)).status).toBe(401);
    expect((await getUser(before.access_token)).status).toBe(401);
    expect((await signIn(email, "a brand new one")).status).toBe(200);
    expect((await signIn(email, password)).body.error?.code).toBe("invalid_credentials");
  });

  it("voids the other recovery links once a password is set from one", async () => {
    const { email } = await newAccount();
    await api("POST", "/api/auth/recover", { json: { email, redirect_to: RECOVERY_URL } });
    const older = await recoveryToken(email);
    clock += 1000;
    const recovery = await recoverySession(email);
    expect((await api("PUT", "/api/auth/user", { token: recovery.access_token, json: { password: "a brand new one" } })).status).toBe(200);
    const answer = await api("POST", "/api/auth/verify", { json: { token_hash: older, type: "recovery" } });
    expect(answer.body.error?.code).toBe("otp_expired");
  });

  it("marks the caller of a recovery session, so other routes can refuse it", async () => {
    const { email, password } = await newAccount();
    const app = Fastify();
    app.get("/probe", async (request) => ({ caller: await server.auth.authenticate(request) }));
    const probe = async (token: string) => (await app.inject({ url: "/probe", headers: { authorization: `Bearer ${token}` } })).json();
    const recovery = await recoverySession(email);
    const ordinary = await session(email, password);
    expect(await probe(recovery.access_token)).toEqual({ caller: { id: ordinary.user.id, email, role: "adult", recovery: true } });
    expect(await probe(ordinary.access_token)).toEqual({ caller: { id: ordinary.user.id, email, role: "adult", recovery: false } });
    expect(await probe("nonsense")).toEqual({ caller: null });
    await app.close();
  });

  it("uses the configured public address for links", async () => {
    const configured = await startTestServer({ now: () => new Date(clock), env: { KIVO_PUBLIC_URL: "https://kivo.example.org" } });
    try {
      const { email } = { email: newEmail() };
      await createAccount(configured.ctx.db, { email, password: "correct horse" });
      const ask = (redirect_to: string) => call(configured.app, "POST", "/api/auth/recover", { json: { email, redirect_to } });
      expect((await ask(RECOVERY_URL)).body.error?.code).toBe("invalid_redirect");
      expect((await ask("https://kivo.example.org/kivo/?recovery=1")).status).toBe(200);
      await configured.auth.settled();
      const mail = await readNewestMail(configured.settings.dataDir, email);
      expect(mail?.text).toContain("https://kivo.example.org/kivo/?recovery=1&token_hash=");
    } finally {
      await configured.stop();
    }
  });
});
