// The phone build at /phone/app/, inside a frame of a stand-in host page with a
// stand-in native bridge: its scripts load in their order, the phone's in
// place of the website's, and the page's client answers from the bridge. And
// on its own, under a KivoPhone injected as a native web view does, it runs
// over that host where it stands.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serverAndBrowser } from "./harness.ts";

// Defines KivoPhone at once, as a web view injects it, and answers on a later turn.
const STAND_IN_BRIDGE = `
(() => {
  const posts = [];
  // The settings row its presentation comes from, as a host holds it: the page, once signed in, paints from it.
  const tables = { medications: [], app_settings: [{ owner_id: "adult-1", settings: { ui: { theme_style: "voxel", theme_mode: "light" } } }] };
  const model = { beta: false, online: false, zone: "Asia/Tokyo", account: { id: "adult-1", role: "adult", access: { allowed: true } } };
  const answers = {
    bootstrap: () => model,
    table: (p) => tables[p.table] || [],
    commit: (p) => { for (const r of p.records) tables[p.table].push(r.after); return null; },
    cache: () => null,
  };
  window.__standIn = { posts, tables, styleAtBridge: document.documentElement.getAttribute("data-style") };
  window.KivoPhone = {
    post(id, action, payload) {
      posts.push({ id, action, payload: JSON.parse(payload) });
      setTimeout(() => {
        const answer = answers[action];
        window.kivoPhoneReply(id, JSON.stringify(answer ? { data: answer(JSON.parse(payload)) } : { error: "not available yet" }));
      }, 0);
    },
    presentation: () => JSON.stringify({ style: "voxel", lighting: "light", profile: "adult-1" }),
    language: () => "en",
    chooseLanguage: () => {},
  };
})();
`;

// A native web view's host, injected into the phone build's document before
// the page exists (no document element yet), answering from memory.
const INJECTED_HOST = `
if (location.pathname === "/phone/app/") {
  const asked = [];
  const answers = {
    bootstrap: () => ({ beta: false, online: false, zone: "Europe/Moscow", account: { id: "adult-9", role: "adult", access: { allowed: true } } }),
    table: () => [],
    cache: () => null,
  };
  window.__injected = asked;
  window.KivoPhone = {
    post(id, action, payload) {
      asked.push(action);
      setTimeout(() => {
        const answer = answers[action];
        window.kivoPhoneReply(id, JSON.stringify(answer ? { data: answer(JSON.parse(payload)) } : { error: "Нет связи с сайтом." }));
      }, 0);
    },
    presentation: () => "{}",
    language: () => "ru",
    chooseLanguage: () => {},
  };
}
`;

const HOST_PAGE = '<!doctype html><title>host</title><iframe id="app" src="/phone/app/" style="width:400px;height:800px"></iframe>';

async function openInHost(page: Page, base: string): Promise<{ frame: Frame; asked: string[] }> {
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await page.route("**/phone/native-bridge.js*", (route) => route.fulfill({ contentType: "text/javascript", body: STAND_IN_BRIDGE }));
  await page.route("**/phone/stand-in-host", (route) => route.fulfill({ contentType: "text/html", body: HOST_PAGE }));
  await page.goto(base + "/phone/stand-in-host");
  const handle = await page.waitForSelector("#app");
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => (window as unknown as { Corvane?: unknown }).Corvane !== undefined);
  return { frame, asked };
}

describe("the phone build", () => {
  const running = serverAndBrowser();

  it("loads in a frame of the site with the bridge first, the phone's scripts in place of the website's, and its client over the bridge", async () => {
    const page = await running.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const { frame, asked } = await openInHost(page, running.server.url);

    const state = await frame.evaluate(async () => {
      const win = window as unknown as {
        __standIn: { posts: { action: string }[]; styleAtBridge: string | null; tables: Record<string, unknown[]> };
        Corvane: { db: { rpc(name: string): Promise<unknown>; from(table: string): { insert(row: object): PromiseLike<{ error: unknown }> } } };
        VariRIMedical: unknown;
      };
      const zone = await win.Corvane.db.rpc("kivo_timezone_v1");
      const write = await win.Corvane.db.from("medications").insert({ id: "m1", name: "A" });
      const root = document.documentElement;
      return {
        first: win.__standIn.posts[0]?.action,
        styleAtBridge: win.__standIn.styleAtBridge,
        painted: [root.getAttribute("data-style"), root.getAttribute("data-theme"), root.getAttribute("data-beta")],
        seeded: [localStorage.getItem("kivo:language"), localStorage.getItem("kivo:appearance:v1:adult-1") !== null],
        frozen: Object.isFrozen(win.VariRIMedical),
        zone,
        write: write.error,
        stored: win.__standIn.tables.medications,
        path: location.pathname,
      };
    });
    expect(state).toEqual({
      first: "bootstrap",
      // The bridge ran before the appearance boot, which ran before the client script.
      styleAtBridge: null,
      painted: ["voxel", "light", "false"],
      seeded: ["en", true],
      frozen: true,
      zone: { data: "Asia/Tokyo", error: null },
      write: null,
      stored: [{ id: "m1", name: "A", owner_id: "adult-1" }],
      path: "/phone/app/",
    });
    expect(asked).toContain("/phone/operations.js");
    expect(asked.filter((address) => address === "/theme/appearance-boot.js" || address === "/kivo/shared-client.js")).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("runs over a KivoPhone a native web view injects before any script, and stays at its own address", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(INJECTED_HOST);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const visited: string[] = [];
    page.on("framenavigated", (frame) => visited.push(new URL(frame.url()).pathname));
    await page.goto(running.server.url + "/phone/app/");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
    const asked = await page.evaluate(() => (window as unknown as { __injected: string[] }).__injected);
    expect(asked[0]).toBe("bootstrap");
    expect(asked).toContain("table");
    expect(new URL(page.url()).pathname).toBe("/phone/app/");
    expect(visited.filter((path) => path !== "/phone/app/")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaves the website's page as it was", async () => {
    const response = await fetch(running.server.url + "/kivo/");
    const html = await response.text();
    expect(html).toContain('<script src="/kivo/shared-client.js?v=');
    expect(html).not.toContain("/phone/");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });
});
