import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { findChromium } from "../scripts/chromium.mjs";
import { SERVER_ENTRY } from "../scripts/server-bundle.mjs";
import { openPglite, type Database } from "../server/db/database.ts";
import { linkChild } from "../server/family.ts";
import type { TodayCardKey } from "../kivo/today/today-cards.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium was not found: install Debian's chromium (apt-get install chromium) or set KIVO_CHROMIUM to its path.");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
}

// Starts the real server as its own process on a free loopback port with a
// fresh data folder, as npm start runs it (the bundle in dist-server/); the
// page and the server must already be built (npm run build).
export interface TestAccount {
  email: string;
  password: string;
  role?: "adult" | "child";
  // The account's time zone, given to the CLI (else the server's default, Europe/Moscow).
  zone?: string;
  // Profile settings no page writes yet (the profile page comes later), stored
  // before the server starts.
  profile?: { sex?: "female" | "male" | "unspecified"; features?: Record<string, boolean> };
}

// Adds an account with the operator CLI, as a person setting up the server would.
export function addAccount(dataDir: string, account: TestAccount): void {
  const args = ["--import", "tsx", "server/cli.ts", "user", "add", account.email, "--password-stdin"];
  if (account.role) args.push("--role", account.role);
  if (account.zone) args.push("--zone", account.zone);
  const result = spawnSync(process.execPath, args, {
    cwd: repoRoot,
    input: account.password + "\n",
    env: { ...process.env, KIVO_DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`user add failed: ${result.stderr || result.stdout}`);
}

// The embedded database has one writer, so this runs before the server starts.
async function storeProfiles(dataDir: string, accounts: readonly TestAccount[]): Promise<void> {
  if (!accounts.some((account) => account.profile)) return;
  const db = await openPglite(path.join(dataDir, "db"));
  try {
    for (const { email, profile } of accounts) {
      if (!profile) continue;
      await db.query(
        `insert into kivo_profiles (account_id, nickname, sex, features)
         select id, split_part(email, '@', 1), $2, $3::jsonb from kivo_accounts where lower(email) = lower($1)
         on conflict (account_id) do update set sex = excluded.sex, features = excluded.features`,
        [email, profile.sex ?? "unspecified", JSON.stringify(profile.features ?? {})],
      );
    }
  } finally {
    await db.close();
  }
}

// A child account linked to its parent, by their e-mails, with the modules it may use.
export interface TestLink {
  parent: string;
  child: string;
  permissions: Record<string, unknown>;
}

// Links children as the family pages will, before the server starts (one writer).
async function storeLinks(dataDir: string, links: readonly TestLink[], seed?: ServerOptions["seed"]): Promise<void> {
  if (links.length === 0 && !seed) return;
  const db = await openPglite(path.join(dataDir, "db"));
  try {
    const idOf = async (email: string) => {
      const { rows } = await db.query<{ id: string }>("select id from kivo_accounts where lower(email) = lower($1)", [email]);
      if (!rows[0]) throw new Error(`no account ${email}`);
      return rows[0].id;
    };
    for (const link of links) await linkChild(db, await idOf(link.parent), await idOf(link.child), link.permissions);
    await seed?.(db, idOf);
  } finally {
    await db.close();
  }
}

export interface ServerOptions {
  env?: Record<string, string>;
  // Made with the CLI before the server starts (the embedded database has one writer).
  accounts?: TestAccount[];
  links?: TestLink[];
  // Rows no page can write any more (kept from before a bound, or by another
  // device), stored before the server starts; `idOf` gives an account's id by its e-mail.
  seed?: (db: Database, idOf: (email: string) => Promise<string>) => Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivo-e2e-"));
  for (const account of options.accounts ?? []) addAccount(dataDir, account);
  await storeProfiles(dataDir, options.accounts ?? []);
  await storeLinks(dataDir, options.links ?? [], options.seed);
  const extraEnv = options.env ?? {};
  if (!existsSync(SERVER_ENTRY)) throw new Error("the server is not built: run npm run build first");
  const child: ChildProcess = spawn(process.execPath, ["--enable-source-maps", SERVER_ENTRY], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", KIVO_DATA_DIR: dataDir, DATABASE_URL: "", ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /open (http:\/\/[^\s/]+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerAndBrowser {
  readonly server: RunningServer;
  readonly browser: Browser;
}

// A server and a browser for the tests of one describe block, started before
// them and closed after them. Options given as a function are read at start,
// for values an earlier beforeAll makes (a built folder, a stand-in's address).
export function serverAndBrowser(options: ServerOptions | (() => ServerOptions) = {}): ServerAndBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(typeof options === "function" ? options() : options), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet (read it inside a hook or a test)`);
    return value;
  };
  return {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
  };
}

export const authState = (page: Page) => page.locator("html").getAttribute("data-auth-state");

// Fills and submits the sign-in form as a person would.
export async function submitSignIn(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(url + "/kivo/");
  await page.locator("#kivoLogin").waitFor({ state: "visible" });
  await page.fill("#kivoEmail", account.email);
  await page.fill("#kivoPassword", account.password);
  await page.click("#kivoSignIn");
}

// Signs in and waits for the ready state.
export async function signIn(page: Page, url: string, account: { email: string; password: string }, ready = "APP_READY_ADULT"): Promise<void> {
  await submitSignIn(page, url, account);
  await page.waitForFunction((state) => document.documentElement.getAttribute("data-auth-state") === state, ready, { timeout: 20_000 });
}

// A procedure's answer through the page's own client; an error answer fails.
export const procedureData = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(
    async ([procedure, values]) => {
      const db = window.Corvane!.db as unknown as { rpc(n: string, a: unknown): Promise<{ data: unknown; error: unknown }> };
      const answer = await db.rpc(procedure, values);
      if (answer.error) throw new Error(JSON.stringify(answer.error));
      return answer.data as Record<string, unknown>;
    },
    [name, args] as const,
  );

// A child's daily yes/no task, open since 2020, as the parent's form sends it.
export const dailyTaskInput = (title: string, reward_type: string, reward_config: Record<string, unknown>) => ({
  title,
  description: "",
  schedule_kind: "daily",
  schedule: {},
  tracking_type: "boolean",
  target_value: 1,
  target_unit: null,
  required_count_per_day: 1,
  start_date: "2020-01-01",
  end_date: null,
  reward_type,
  reward_config,
});

// A new person for each width and language, in a zone of the account's own,
// with a child linked to it: e-mails from the prefix.
export const newPeople = (prefix: string, zone: string) =>
  WIDTHS_AND_LANGUAGES.map(([width, language]) => ({
    width,
    language,
    email: `${prefix}-${width}-${language}@example.org`,
    password: `${prefix}-password-1`,
    zone,
    child: { email: `${prefix}-child-${width}-${language}@example.org`, password: `${prefix}-child-password-1`, role: "child" as const },
  }));

export type TableRows = Record<string, unknown>[];

// The signed-in account's rows of a table, through the page's own client.
export function tableRows(page: Page, table: string): Promise<TableRows> {
  return page.evaluate(async (name) => {
    type Query = PromiseLike<{ data: TableRows | null; error: unknown }>;
    const db = window.Corvane!.db as unknown as { from(t: string): { select(c: string): Query } };
    const { data, error } = await db.from(name).select("*");
    if (error) throw new Error(JSON.stringify(error));
    return data ?? [];
  }, table);
}

// A road that earns experience may reach a new level on the way: the person
// closes the level-up dialog whenever it comes, in either language, and the road goes on.
export async function acknowledgeLevelUps(page: Page): Promise<void> {
  const dialog = page.locator("dialog.kivo-level-up");
  await page.addLocatorHandler(dialog, async () => {
    await dialog.getByRole("button", { name: /^(Понятно|Got it)$/ }).click();
  });
}

// Moves the way the page's own links do (see `openRoute`): a new history entry, then one hashchange.
export const go = (page: Page, route: string) =>
  page.evaluate((hash) => {
    window.history.pushState({}, "", "/kivo/#" + hash);
    window.dispatchEvent(new Event("hashchange"));
  }, route);

// The import page once it is set up: its history is read after the file
// picker is bound, so a file set before that would be lost.
export async function openImport(page: Page): Promise<void> {
  await go(page, "import");
  await page.locator("#importView").waitFor({ state: "visible" });
  await page.waitForFunction(() => (document.getElementById("importHistory")?.textContent ?? "") !== "", undefined, { timeout: 20_000 });
}

// The Today card choice as a person makes it, on the profile page. Waits
// until the account's preferences hold the choice.
export async function chooseTodayCards(page: Page, wanted: Partial<Record<TodayCardKey, boolean>>): Promise<void> {
  await go(page, "profile");
  await page.locator("#profileData [data-today-choices]").waitFor({ state: "visible" });
  // The choice keeps its device copy once its first read after sign-in is in.
  await page.waitForFunction(() => {
    const account = window.Corvane!.kivoAccount;
    return account !== null && localStorage.getItem("kivo:today-cards:v1:" + account.user.id) !== null;
  });
  let changed = false;
  for (const [key, on] of Object.entries(wanted)) {
    const box = page.locator(`#profileData [data-today-choice="${key}"]`);
    if ((await box.count()) === 0) throw new Error(`the card choice offers no "${key}" card to this account`);
    if ((await box.isChecked()) === on) continue;
    await box.setChecked(on === true);
    changed = true;
  }
  if (!changed) return;
  const chosen = (await page.locator("html").getAttribute("data-today-cards")) ?? "";
  type Client = { from(table: string): { select(columns: string): { maybeSingle(): Promise<{ data: { settings?: { ui?: { today_cards?: string[] } } } | null }> } } };
  await page.waitForFunction(
    async (expected) => {
      const db = window.Corvane!.db as unknown as Client;
      const { data } = await db.from("app_settings").select("settings").maybeSingle();
      return (data?.settings?.ui?.today_cards ?? []).join(" ") === expected;
    },
    chosen,
    { polling: 250, timeout: 20_000 },
  );
}

// A copy of the built page whose phone build is a stand-in page, for the tests
// of one file: made before them, removed after them. Serve it with KIVO_DIST_DIR.
export function phoneStandIn(html: string): { readonly dist: string } {
  let dist = "";
  beforeAll(() => {
    dist = mkdtempSync(path.join(tmpdir(), "kivo-phone-dist-"));
    cpSync(path.join(repoRoot, "dist"), dist, { recursive: true });
    mkdirSync(path.join(dist, "phone", "app"), { recursive: true });
    writeFileSync(path.join(dist, "phone", "app", "index.html"), html);
    // The server would send the phone build's compressed copies in its place.
    for (const copy of ["index.html.br", "index.html.gz"]) rmSync(path.join(dist, "phone", "app", copy), { force: true });
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  return {
    get dist() {
      return dist;
    },
  };
}

// The phone build's frame in the host page, once the window global `ready` is defined in it.
export async function hostFrame(page: Page, ready: string): Promise<Frame> {
  const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 30_000 });
  const frame = (await element!.contentFrame())!;
  await frame.waitForFunction((name) => name in window, ready, { timeout: 20_000 });
  return frame;
}

// Today opened: its splash gone and no card still loading.
export const todayOpened = (where: Frame | Page) =>
  where.waitForFunction(() => document.documentElement.getAttribute("data-today-opening") === null && !document.querySelector("#todayView [aria-busy='true']"), undefined, {
    timeout: 30_000,
  });

// The phone build in the host's frame, once an adult's Today has opened in it.
export async function phoneToday(page: Page): Promise<Frame> {
  const frame = await hostFrame(page, "Corvane");
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  await todayOpened(frame);
  return frame;
}

// Signs in on the phone app's host page at /phone/, through its account screen.
export async function phoneSignIn(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(url + "/phone/");
  await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="password"]', account.password);
  await page.click('[data-host-sign-in] button[type="submit"]');
}

export type Language = "ru" | "en";

// A road holds at desktop and phone width, in Russian and in English.
export const WIDTHS_AND_LANGUAGES: readonly (readonly [number, Language])[] = [
  [1280, "ru"],
  [1280, "en"],
  [390, "ru"],
  [390, "en"],
];

export const viewportOf = (width: number) => ({ width, height: width < 500 ? 844 : 900 });

// A browser context at a width whose pages load in the chosen display language.
export async function contextAs(browser: Browser, width: number, language: Language, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: viewportOf(width), ...options });
  await context.addInitScript((chosen) => localStorage.setItem("kivo:language", chosen), language);
  return context;
}

// The display language as a person switches it, with the header's toggle: the
// page rewrites itself in place, nothing reloads.
export async function chooseLanguage(page: Page, language: Language): Promise<void> {
  const html = page.locator("html");
  if (((await html.getAttribute("lang")) === "en" ? "en" : "ru") === language) return;
  await page.locator(".kivo-language-toggle").click();
  await expect.poll(() => html.getAttribute("lang")).toBe(language);
}

// A signed-in page shown at another width and in another language.
export async function showAs(page: Page, width: number, language: Language): Promise<void> {
  await page.setViewportSize(viewportOf(width));
  await chooseLanguage(page, language);
}
