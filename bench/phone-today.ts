// The phone app's Today in Chromium, built as `npm start` builds it: from
// opening the host page at /phone/ until every Today card of the phone build
// in its frame has first painted, for an account holding a year of records,
// beside the website's Today opened on the same account (the baseline), and
// beside the phone's Today for an account holding a week of them (the records
// the phone's local client reads whole table by table must not slow it).
// Judged as a person opens the app: a new page of a browser that has opened
// it before (its caches and the phone's worker warm, its page process new);
// a reload in the same tab, where the website's page finds its files still in
// the tab's memory, is shown beside it. Medians of alternated rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { buildSite } from "../scripts/build-lib.ts";
import { findChromium } from "../scripts/chromium.mjs";
import { launchBrowser, repoRoot, signIn, startServer, type TestAccount } from "../e2e/harness.ts";
import { moscowDay, seedOwner } from "./seeded-account.ts";
import { todaySeed } from "./today-load.ts";

const ROUNDS = 9;
// The phone's Today within this many times the website's, and a year's within this many times a week's.
export const PHONE_TODAY_GOAL = 1.5;
export const PHONE_GROWTH_GOAL = 1.5;
const YEAR = 365;
const WEEK = 7;
// A table read of the local client, timed alone in this many calls.
const READ_CALLS = 15;
const READ_TABLES = ["health_events", "health_measurements", "medication_intakes", "calendar_events"];

// Every optional card; the cycle card needs the profile's feature.
const person = (email: string): TestAccount => ({ email, password: "bench-phone-password", profile: { sex: "female", features: { cycle: true } } });
const yearAccount = person("bench-phone-year@example.org");
const weekAccount = person("bench-phone-week@example.org");
const CARDS = '{"ui": {"today_cards": ["weight", "nicotine", "cycle", "health", "medications", "habits", "tasks"]}}';

// The element each card paints its answer into.
const CARD_BODIES: Readonly<Record<string, string>> = {
  calendar: "moodData",
  weather: "weatherData",
  tarot: "tarotData",
  weight: "weightData",
  nicotine: "quitData",
  cycle: "cycleData",
  health: "healthTodayData",
  medications: "medData",
  habits: "habitsData",
};

// In every document: the moment (on the shared clock) each shown Today card
// first holds its answer: Today has opened, and its body has content that is
// neither a loading line nor busy. Page text, not a compiled function: the
// bench's loader would name its inner functions with a helper the page lacks.
const WATCH_CARD_PAINTS = `(() => {
  const bodies = ${JSON.stringify(CARD_BODIES)};
  const paints = {};
  window.__cardPaints = paints;
  let queued = false;
  function check() {
    queued = false;
    const root = document.documentElement;
    if (root.getAttribute("data-auth-state") !== "APP_READY_ADULT" || root.hasAttribute("data-today-opening")) return;
    const at = performance.timeOrigin + performance.now();
    for (const card of document.querySelectorAll("#todayView [data-card]")) {
      const key = card.dataset.card;
      const body = bodies[key] ? document.getElementById(bodies[key]) : null;
      if (paints[key] !== undefined || card.hidden || !body) continue;
      if (card.querySelector("[aria-busy='true'], .loading-line") || body.innerHTML.trim() === "") continue;
      paints[key] = at;
    }
  }
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Opening {
  // From the navigation to the last card's first paint, and each card's own.
  allMs: number;
  cards: Record<string, number>;
  // Shown beside the judged figure, from the same navigation on: when the
  // phone's frame began to load (the host page's own start before it), and
  // when the page showing Today had parsed its document.
  stages?: { frameMs: number | null; parsedMs: number };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Waits until every shown card has painted and nothing is loading any more.
async function cardPaints(frame: Frame, started: number): Promise<Opening> {
  const paints = await frame.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll<HTMLElement>("#todayView [data-card]")].filter((card) => !card.hidden).map((card) => card.dataset.card!);
      const paints = window.__cardPaints ?? {};
      const settled = document.querySelector("#todayView [aria-busy='true']") === null && !document.documentElement.hasAttribute("data-today-opening");
      return settled && shown.length > 0 && shown.every((key) => paints[key] !== undefined) ? Object.fromEntries(shown.map((key) => [key, paints[key]!])) : null;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const cards = Object.fromEntries(Object.entries((await paints.jsonValue()) as Record<string, number>).map(([key, at]) => [key, at - started]));
  return { allMs: Math.max(...Object.values(cards)), cards };
}

async function appFrame(page: Page): Promise<Frame> {
  const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 30_000 });
  const frame = await element?.contentFrame();
  if (!frame) throw new Error("setup failed: the host page shows no phone build");
  return frame;
}

const navigationStart = (page: Page) => page.evaluate(() => performance.timeOrigin);

type Side = "website" | "phone";

// Opens Today in `page` and times it from the navigation on.
async function opening(page: Page, url: string, side: Side): Promise<Opening> {
  await page.goto(url + (side === "website" ? "/kivo/#today" : "/phone/"), { waitUntil: "commit" });
  const started = await navigationStart(page);
  const frame = side === "website" ? page.mainFrame() : await appFrame(page);
  const painted = await cardPaints(frame, started);
  // Read once every card has painted: nothing timed waits on it.
  const [origin, parsed] = await frame.evaluate(() => [performance.timeOrigin, (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventEnd ?? 0]);
  return { ...painted, stages: { frameMs: side === "phone" ? origin - started : null, parsedMs: origin - started + parsed } };
}

// In a new page of the same browser, as the app is launched again.
async function openAnew(kept: Page, url: string, side: Side): Promise<Opening> {
  const page = await kept.context().newPage();
  try {
    return await opening(page, url, side);
  } finally {
    await page.close();
  }
}

// In the same tab again.
async function reload(page: Page, url: string, side: Side): Promise<Opening> {
  await page.goto("about:blank");
  return opening(page, url, side);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(WATCH_CARD_PAINTS);
  return context.newPage();
}

// Signs in at the host page; the phone is ready once its rows are on the
// device, its Today has painted and its worker keeps the app.
async function signedInPhone(browser: Browser, url: string, account: TestAccount): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(url + "/phone/");
  await page.locator('[data-host-screen="account"]').waitFor({ state: "visible", timeout: 30_000 });
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="password"]', account.password);
  await page.click('[data-host-sign-in] button[type="submit"]');
  await cardPaints(await appFrame(page), 0);
  await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 180_000 });
  return page;
}

// The whole-table reads of the phone's local client, as a card makes them
// (the account's rows of a table, filtered on the page), in ms: the first
// read of the table since the host page opened, and the median of the reads after it.
async function tableRead(page: Page, table: string): Promise<{ first: number; again: number; rows: number }> {
  const frame = await appFrame(page);
  return frame.evaluate(
    async ([name, calls]) => {
      type Result = { data: unknown[] | null; error: unknown };
      const db = window.Corvane!.db as unknown as { from(t: string): { select(c: string): { neq(c: string, v: string): PromiseLike<Result> } } };
      const times: number[] = [];
      let rows = 0;
      for (let call = 0; call < calls; call += 1) {
        const started = performance.now();
        const { data, error } = await db.from(name).select("*").neq("id", "");
        times.push(performance.now() - started);
        if (error) throw new Error(`setup failed: a read of ${name}: ${JSON.stringify(error)}`);
        rows = data?.length ?? 0;
      }
      const again = times.slice(1).sort((a, b) => a - b);
      return { first: times[0]!, again: again[Math.floor(again.length / 2)]!, rows };
    },
    [table, READ_CALLS] as const,
  );
}

// Prints its figures; answers the targets it missed.
export async function benchPhoneToday(): Promise<string[]> {
  console.log(
    `\nbench: the phone app's Today in Chromium (host page, phone build, records on the device, answers through the host), ` + `until every card has first painted, the median of ${ROUNDS} alternated rounds`,
  );
  if (!findChromium()) {
    console.log("  not measured: missing Chromium (npm test installs it)");
    return [];
  }
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-bench-phone-"));
  const missed: string[] = [];
  try {
    await buildSite({ root: repoRoot, outDir: dist, minify: true });
    // Up to the day before the account's (Europe/Moscow, as no zone is set), so every card has records.
    const seed = todaySeed(moscowDay(-1));
    const [server, browser] = await Promise.all([
      startServer({
        env: { KIVO_DIST_DIR: dist },
        accounts: [yearAccount, weekAccount],
        seed: async (db, idOf) => {
          for (const [account, days] of [
            [yearAccount, YEAR],
            [weekAccount, WEEK],
          ] as const) {
            const id = await idOf(account.email);
            await seedOwner(db, id, seed, [days]);
            // Every account is made with its settings row; the cards are set on it.
            await db.query(`insert into app_settings (owner_id, settings) values ($1, $2::jsonb) on conflict (owner_id) do update set settings = excluded.settings`, [id, CARDS]);
          }
        },
      }),
      launchBrowser(),
    ]);
    try {
      const website = await newPage(browser);
      await signIn(website, server.url, yearAccount);
      await cardPaints(website.mainFrame(), 0);
      const phoneYear = await signedInPhone(browser, server.url, yearAccount);
      const phoneWeek = await signedInPhone(browser, server.url, weekAccount);
      // One opening of each before the timed ones: every cache as a person's second visit finds it.
      await openAnew(website, server.url, "website");
      await openAnew(phoneYear, server.url, "phone");
      await openAnew(phoneWeek, server.url, "phone");

      type Round = { website: Opening; year: Opening; week: Opening; websiteAgain: Opening; yearAgain: Opening };
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.push({
          website: await openAnew(website, server.url, "website"),
          year: await openAnew(phoneYear, server.url, "phone"),
          week: await openAnew(phoneWeek, server.url, "phone"),
          websiteAgain: await reload(website, server.url, "website"),
          yearAgain: await reload(phoneYear, server.url, "phone"),
        });
      }
      const missing = Object.keys(rounds[0]!.website.cards).filter((name) => rounds.some((r) => r.year.cards[name] === undefined || r.week.cards[name] === undefined));
      if (missing.length > 0) throw new Error(`setup failed: the phone's Today showed no ${missing.join(", ")} card`);
      const all = (key: keyof Round) => median(rounds.map((r) => r[key].allMs));
      const first = (key: keyof Round) => median(rounds.map((r) => Math.min(...Object.values(r[key].cards))));
      // Judged per round, the sides opened one after the other, so that a busy
      // moment of the machine falls on all of them alike.
      const ratio = (a: keyof Round, b: keyof Round) => median(rounds.map((r) => r[a].allMs / r[b].allMs));
      const verdict = (met: boolean, what: string) => {
        if (!met) missed.push(what);
        return met ? "(met)" : "(MISSED)";
      };
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const ofWebsite = ratio("year", "website");
      const growth = ratio("year", "week");
      const rows: string[][] = [
        ["", "website, a year", "phone, a year", "phone, a week", "phone/website", "phone year/week"],
        ["first card", ms(first("website")), ms(first("year")), ms(first("week")), "", ""],
        [
          "every card",
          ms(all("website")),
          ms(all("year")),
          ms(all("week")),
          `${ofWebsite.toFixed(2)}× ${verdict(ofWebsite <= PHONE_TODAY_GOAL, "phone Today/website Today")}`,
          `${growth.toFixed(2)}× ${verdict(growth <= PHONE_GROWTH_GOAL, "phone Today year/week")}`,
        ],
        ["reloaded in its tab", ms(all("websiteAgain")), ms(all("yearAgain")), "", `${ratio("yearAgain", "websiteAgain").toFixed(2)}×`, ""],
      ];
      const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
      for (const row of rows) console.log(("  " + row.map((cell, i) => cell.padEnd(widths[i]!)).join("   ")).trimEnd());
      const stage = (key: keyof Round, pick: (s: NonNullable<Opening["stages"]>) => number | null) => median(rounds.map((r) => (r[key].stages ? pick(r[key].stages) : null) ?? 0));
      console.log(
        `  where the time goes, opened in a new page (medians): the website's document parsed at ${ms(stage("website", (s) => s.parsedMs))}; ` +
          `the phone's frame begins loading at ${ms(stage("year", (s) => s.frameMs))} (a week: ${ms(stage("week", (s) => s.frameMs))}) after the host page, ` +
          `its document parsed at ${ms(stage("year", (s) => s.parsedMs))} (a week: ${ms(stage("week", (s) => s.parsedMs))})`,
      );
      console.log(
        `  goals (the median of the rounds' own ratios, opened in a new page): the phone's Today within ${PHONE_TODAY_GOAL}× the website's on the same records, ` +
          `and a year's at most ${PHONE_GROWTH_GOAL}× a week's; reloaded in its tab, the website's page takes its files from the tab's memory, the phone's from its offline worker`,
      );

      // A host page opened afresh, so that no table is held in memory yet.
      await reload(phoneYear, server.url, "phone");
      await reload(phoneWeek, server.url, "phone");
      console.log(`  whole-table reads of the local client after Today, first since the page opened / the median of the ${READ_CALLS - 1} after it:`);
      for (const table of READ_TABLES) {
        const [year, week] = [await tableRead(phoneYear, table), await tableRead(phoneWeek, table)];
        console.log(
          `    ${table.padEnd(22)} a year, ${String(year.rows).padStart(4)} rows: ${year.first.toFixed(1)} / ${year.again.toFixed(1)} ms; a week, ${String(week.rows).padStart(2)} rows: ${week.first.toFixed(1)} / ${week.again.toFixed(1)} ms`,
        );
      }
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  return missed;
}
