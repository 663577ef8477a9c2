// The quitting game mounted by the real module frame over an in-memory
// campaign table, for the module's DOM tests.
import { standInPageClient } from "../areas/page-globals-testing.ts";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, vi } from "vitest";
import { createModuleFrame, type ModuleFrame } from "../theme/module-frame.ts";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { DAY } from "../procedures/quit/campaign/figures.ts";
import { createTestTable, type TestTable } from "./campaign-test-kit.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";
import * as app from "./app.ts";

// Each answer repaints the whole module, slow in the DOM emulation and slower
// on a busy machine: waits allow for that.
export const eventually = <T>(check: () => T | Promise<T>, wait: { timeout?: number; interval?: number } = {}): Promise<T> => vi.waitFor(check, { timeout: 10_000, interval: 20, ...wait });

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once at import and handed to the frame as the module's markup, so the tests run against the
 * real view.
 */
export const VIEW = readFileSync(path.join(here, "view.html"), "utf8");
export const OWNER = "5f0c1b2a-3d4e-4f50-8a61-7b8c9d0e1f23";

/**
 * What a test holds on to. The lookups go through the shadow root at the moment of the call, so
 * they need a completed visit first.
 */
export interface TestQuitModule {
  table: TestTable;
  frame: ModuleFrame;
  // Every `kivo-data-saved` detail fired on the page.
  saved: unknown[];
  shadow(): ShadowRoot | null;
  $<T extends HTMLElement = HTMLElement>(selector: string): T;
  text(selector: string): string | undefined;
  isHidden(selector: string): boolean;
  stored(): CampaignState | undefined;
  visit(route: string, owner?: string): Promise<void>;
  loaded(): Promise<void>;
  dispose(): void;
}

// A set-up campaign that started ten days ago.
export function setUp(patch: Partial<CampaignState> = {}): CampaignState {
  // Taken from the clock at call time, so under fake timers the ten days count back from the faked
  // now. The patch is spread last and can override these dates.
  const start = new Date(Date.now() - 10 * DAY).toISOString();
  return { ...defaultState(), profileReady: true, campaignStart: start, streakStart: start, nicotineFreeStart: start, legacy: false, ...patch };
}

export function createTestQuitModule(): TestQuitModule {
  const table = createTestTable();
  // One array for the life of the harness: the listener pushes into it and tests read the same
  // reference.
  const saved: unknown[] = [];
  document.body.innerHTML = '<section id="moduleView" hidden></section>';
  standInPageClient({ db: table.client(OWNER) });
  const onSaved = (event: Event) => saved.push((event as CustomEvent).detail);
  window.addEventListener("kivo-data-saved", onSaved);
  const frame = createModuleFrame({
    resources: { quit: [VIEW, ""] },
    load: async () => app,
    openRoute: () => undefined,
    readRegistry: async () => ({ contract_version: "kivo_os.visual_accent_registry.v1", cards: {}, health_rows: {} }),
    log: { error: () => undefined, warn: () => undefined },
  });
  // Queried afresh each time rather than cached, so it follows the frame when the module is
  // mounted again, and gives null while nothing is mounted.
  const shadow = () => document.querySelector<HTMLElement>("#moduleView section.native-module")?.shadowRoot ?? null;
  // Throws when no module is mounted. A selector without a match yields null despite the type, so
  // use it for elements the view is known to contain.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => shadow()!.querySelector<T>(selector)!;
  const harness: TestQuitModule = {
    table,
    frame,
    saved,
    shadow,
    $,
    text: (selector) => $(selector).textContent?.trim(),
    isHidden: (selector) => $(selector).classList.contains("hidden"),
    stored: () => table.rows[0]?.state as CampaignState | undefined,
    // The hash is set before the frame is told to show the route. Resolves once the shell is in
    // the shadow root, which says nothing yet about the campaign data.
    async visit(route, owner = OWNER) {
      window.location.hash = "#" + route;
      frame.showModule(route, owner);
      await eventually(() => expect(shadow()?.getElementById("territoryShell") ?? null).not.toBeNull());
    },
    // Call it after visit: the hidden session gate is taken as the sign that the campaign is there
    // to use.
    async loaded() {
      await eventually(() => expect(harness.isHidden("#sessionGate")).toBe(true));
    },
    // Shows an empty route first, then removes the window listener and clears the hash, since both
    // would otherwise carry over into the next test in the same page.
    dispose() {
      frame.showModule("", false);
      window.removeEventListener("kivo-data-saved", onSaved);
      window.location.hash = "";
    },
  };
  return harness;
}
