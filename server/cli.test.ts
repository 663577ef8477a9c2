import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { createApp, type KivoApp } from "./app.ts";
import { readNewestMail } from "./mail.ts";
import { readSettings } from "./settings.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(path.join(tmpdir(), "kivo-cli-"));
const databaseUrl = process.env.TEST_DATABASE_URL ?? "";
const env = { ...process.env, KIVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
const tag = Date.now().toString(36);
const adult = `adult-${tag}@example.org`;
const child = `child-${tag}@example.org`;

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function kivo(args: string[], input = "", more: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], { cwd: root, env: { ...env, ...more } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

const openApp = () => createApp(readSettings({ KIVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
const signIn = async (app: KivoApp, email: string, password: string) => {
  const response = await app.app.inject({ method: "POST", url: "/api/auth/token", payload: { email, password } });
  return { status: response.statusCode, body: response.json() };
};

it("adds accounts that then sign in, and disables them", { timeout: 120_000 }, async () => {
  expect(await kivo(["user", "add", adult.toUpperCase(), "--password-stdin"], "long enough 1\n")).toMatchObject({ code: 0 });
  expect(await kivo(["user", "add", child, "--role", "child", "--password-stdin"], "long enough 2")).toMatchObject({ code: 0 });

  const duplicate = await kivo(["user", "add", adult, "--password-stdin"], "long enough 1\n");
  expect(duplicate.code).toBe(1);
  expect(duplicate.stderr).toContain("already exists");
  const short = await kivo(["user", "add", `short-${tag}@example.org`, "--password-stdin"], "seven77\n");
  expect(short.code).toBe(1);
  expect(short.stderr).toContain("at least 8 characters");
  expect((await kivo(["user", "frobnicate"])).code).toBe(2);

  const list = await kivo(["user", "list"]);
  expect(list.code).toBe(0);
  expect(list.stdout).toMatch(new RegExp(`${adult}\\s+adult\\s+yes\\s+no`));
  expect(list.stdout).toMatch(new RegExp(`${child}\\s+child\\s+yes\\s+no`));
  expect(list.stdout).not.toContain("scrypt");

  let app = await openApp();
  try {
    // Each account is made with its settings row, so its Today shows every optional card.
    const settings = await app.ctx.db.query<{ email: string; settings: unknown }>(
      "select a.email, s.settings from kivo_accounts a join app_settings s on s.owner_id = a.id where a.email in ($1, $2) order by a.email",
      [adult, child],
    );
    expect(settings.rows).toEqual([
      { email: adult, settings: {} },
      { email: child, settings: {} },
    ]);
    const signed = await signIn(app, adult, "long enough 1");
    expect(signed.status).toBe(200);
    expect(signed.body.data.user).toMatchObject({ email: adult, role: "adult" });
    expect((await signIn(app, child, "long enough 2")).body.data.user.role).toBe("child");
    if (!databaseUrl) {
      // The embedded database takes one process at a time.
      const busy = await kivo(["user", "list"]);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toContain("in use by process");
    }
  } finally {
    await app.close();
  }

  expect((await kivo(["user", "disable", adult])).code).toBe(0);
  app = await openApp();
  try {
    expect((await signIn(app, adult, "long enough 1")).body.error.code).toBe("invalid_credentials");
  } finally {
    await app.close();
  }
});

it("changes a password and ends the account's sessions and recovery links", { timeout: 120_000 }, async () => {
  const email = `passwd-${tag}@example.org`;
  expect(await kivo(["user", "add", email, "--password-stdin"], "the first one\n")).toMatchObject({ code: 0 });
  let app = await openApp();
  let refreshToken: string;
  let link: string;
  try {
    refreshToken = (await signIn(app, email, "the first one")).body.data.refresh_token;
    const asked = await app.app.inject({ method: "POST", url: "/api/auth/recover", payload: { email, redirect_to: "http://localhost:80/kivo/?recovery=1" } });
    expect(asked.statusCode).toBe(200);
    await app.auth.settled();
    const mail = await readNewestMail(dataDir, email);
    link = new URL(/https?:\/\/\S+/.exec(mail!.text)![0]).searchParams.get("token_hash")!;
  } finally {
    await app.close();
  }

  const changed = await kivo(["user", "passwd", email, "--password-stdin"], "the second one\n");
  expect(changed).toMatchObject({ code: 0 });
  expect(changed.stdout).toContain("sessions and recovery links have ended");

  app = await openApp();
  try {
    const refreshed = await app.app.inject({ method: "POST", url: "/api/auth/refresh", payload: { refresh_token: refreshToken } });
    expect(refreshed.json().error.code).toBe("session_expired");
    const verified = await app.app.inject({ method: "POST", url: "/api/auth/verify", payload: { token_hash: link, type: "recovery" } });
    expect(verified.json().error.code).toBe("otp_expired");
    expect((await signIn(app, email, "the second one")).status).toBe(200);
  } finally {
    await app.close();
  }
});

it("sets an account's module switches, which its profile then carries", { timeout: 120_000 }, async () => {
  const email = `features-${tag}@example.org`;
  expect(await kivo(["user", "add", email, "--password-stdin"], "long enough 3\n")).toMatchObject({ code: 0 });
  for (const wrong of [["cycle"], ["cycle=yes"], ["Cycle=on"], ["cycle=on=off"]]) expect((await kivo(["user", "features", email, ...wrong])).code).toBe(2);
  expect((await kivo(["user", "features", `nobody-${tag}@example.org`, "cycle=on"])).code).toBe(1);

  const set = await kivo(["user", "features", email, "cycle=on", "quit=off", "cycle_calendar=on", "quit=unset", "tarot=off"]);
  expect(set.code).toBe(0);
  expect(JSON.parse(set.stdout.slice(set.stdout.indexOf("{")))).toEqual({ cycle: true, cycle_calendar: true, tarot: false });
  const unset = await kivo(["user", "features", email, "tarot=unset"]);
  expect(JSON.parse(unset.stdout.slice(unset.stdout.indexOf("{")))).toEqual({ cycle: true, cycle_calendar: true });

  const app = await openApp();
  try {
    const token = (await signIn(app, email, "long enough 3")).body.data.access_token;
    const answer = await app.app.inject({ method: "POST", url: "/api/rpc/kivo_profile_v1", headers: { authorization: `Bearer ${token}` }, payload: {} });
    expect(answer.json().data).toMatchObject({ nickname: `features-${tag}`, features: { cycle: true, cycle_calendar: true } });
  } finally {
    await app.close();
  }
});

it("gives new accounts a time zone, named or the server's default, and changes an existing account's", { timeout: 120_000 }, async () => {
  const named = `zone-named-${tag}@example.org`;
  const tokyo = `zone-default-${tag}@example.org`;
  const moscow = `zone-moscow-${tag}@example.org`;
  expect(await kivo(["user", "add", named, "--zone", "asia/novosibirsk", "--password-stdin"], "long enough 4\n")).toMatchObject({ code: 0 });
  expect(await kivo(["user", "add", tokyo, "--password-stdin"], "long enough 4\n", { KIVO_DEFAULT_ZONE: "Asia/Tokyo" })).toMatchObject({ code: 0 });
  expect(await kivo(["user", "add", moscow, "--password-stdin"], "long enough 4\n")).toMatchObject({ code: 0 });

  // A wrong zone stops the command before anything is asked or stored.
  const wrong = `zone-wrong-${tag}@example.org`;
  for (const [args, more, code, message] of [
    [["user", "add", wrong, "--zone", "Mars/Olympus", "--password-stdin"], {}, 2, "is not a time zone"],
    [["user", "add", wrong, "--password-stdin"], { KIVO_DEFAULT_ZONE: "Moscow" }, 1, "KIVO_DEFAULT_ZONE"],
    [["user", "zone", named, "UTC+3"], {}, 2, "is not a time zone"],
    [["user", "passwd", named, "--zone", "UTC"], {}, 2, "--zone is only for user add"],
    [["user", "zone", `nobody-${tag}@example.org`, "UTC"], {}, 1, "No account"],
  ] as const) {
    const answer = await kivo([...args], "long enough 4\n", more);
    expect([answer.code, answer.stderr.includes(message)], args.join(" ")).toEqual([code, true]);
  }
  expect((await kivo(["user", "list"])).stdout).not.toContain(wrong);

  expect((await kivo(["user", "zone", tokyo])).stdout).toContain(`Time zone of ${tokyo}: Asia/Tokyo`);
  expect((await kivo(["user", "zone", moscow])).stdout).toContain(`Time zone of ${moscow}: Europe/Moscow`);
  expect((await kivo(["user", "zone", moscow, "America/Sao_Paulo"])).stdout).toContain(`Time zone of ${moscow}: America/Sao_Paulo`);

  const app = await openApp();
  try {
    const zoneOf = async (email: string) => {
      const token = (await signIn(app, email, "long enough 4")).body.data.access_token;
      const answer = await app.app.inject({ method: "POST", url: "/api/rpc/kivo_timezone_v1", headers: { authorization: `Bearer ${token}` }, payload: {} });
      return answer.json().data;
    };
    expect([await zoneOf(named), await zoneOf(tokyo), await zoneOf(moscow)]).toEqual(["Asia/Novosibirsk", "Asia/Tokyo", "America/Sao_Paulo"]);
  } finally {
    await app.close();
  }
});
