import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { check } from "../ui.ts";
import { checkHealthPanel, isHealthPanel } from "./health-contract.ts";
import { initHealthNavigation, type HealthNavigation } from "./health-navigation.ts";
import { healthPageHTML } from "./health-page.ts";
import { clearMedical, medicalBlocks, type MedicalBlocksOptions } from "./medical.ts";
import { XSS } from "./test-markup.ts";

const PANEL = "kivo_os.health_panel_ui.v2";
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

let root: HTMLElement;
let navigation: HealthNavigation;
let outcomes: Map<string, string>;

// The caller's block operation: writes the markup, or notes the failure.
const block = vi.fn(async (id: string, job: () => Promise<string> | string) => {
  try {
    const markup = await job();
    outcomes.set(id, "ok");
    root.querySelector(`[id="${id}"], [id$="${id}"]`)!.innerHTML = markup;
  } catch (error) {
    outcomes.set(id, (error as Error).message);
  }
});

function client(answer: unknown = { contract_version: PANEL, summary: {} }) {
  const rpc = vi.fn(async () => ({ data: answer, error: null }));
  return { db: { rpc } as unknown as BackendClient, rpc };
}

function options(overrides: Partial<MedicalBlocksOptions> = {}): MedicalBlocksOptions {
  return { db: client().db, owner: "owner-1", block, ticket: 1, esc, check, today: null, policy: null, includeResearch: true, webAdult: true, root, ...overrides };
}

beforeEach(() => {
  root = document.createElement("section");
  root.innerHTML = healthPageHTML();
  document.body.replaceChildren(root);
  navigation = initHealthNavigation(root)!;
  outcomes = new Map();
  block.mockClear();
});
afterEach(() => {
  navigation.dispose();
  clearMedical();
});

describe("the health panel as the page accepts it", () => {
  it.each([
    ["the documented shape", { contract_version: PANEL, summary: { sleep: { sleep_minutes: 1 }, glucose: null }, labs: { panels: [{ results: [] }] }, reasoning: { items: [] } }, true],
    ["a bare panel", { contract_version: PANEL }, true],
    ["another version", { contract_version: "kivo_os.health_panel_ui.v1", summary: {} }, false],
    ["a summary list", { contract_version: PANEL, summary: [] }, false],
    ["a reading that is text", { contract_version: PANEL, summary: { sleep: "8h" } }, false],
    ["panels that are no list", { contract_version: PANEL, labs: { panels: {} } }, false],
    ["results that are no records", { contract_version: PANEL, labs: { panels: [{ results: ["x"] }] } }, false],
    ["reasoning items that are no list", { contract_version: PANEL, reasoning: { items: "x" } }, false],
    ["no answer", null, false],
  ])("%s", (_name, value, accepted) => {
    expect(isHealthPanel(value)).toBe(accepted);
    if (!accepted) expect(() => checkHealthPanel(value)).toThrow("contract");
  });
});

describe("the overview block", () => {
  it("paints the held snapshot's panel without asking the backend", async () => {
    const { db, rpc } = client();
    const today = {
      health_panel: { contract_version: PANEL, summary: { heart_rate: { value: 64, unit: "уд/мин" } } },
      health: { wellbeing_index: { score: 70 }, today_status: { rating: 5 } },
    };
    await Promise.all(medicalBlocks(options({ db, today })));
    expect(rpc).not.toHaveBeenCalled();
    expect(outcomes.get("summaryData")).toBe("ok");
    expect(root.querySelector("#summaryData .calculated-index")?.textContent).toContain("70 / 100");
    expect(root.querySelector('#summaryData [data-health-metric="heart_rate"] .metric-value')?.textContent).toBe("64 уд/мин");
    expect(root.querySelector("#summaryData .checkin-score")?.textContent).toBe("5 / 5");
  });

  it("reads the panel when the snapshot's is of another version", async () => {
    const { db, rpc } = client({ contract_version: PANEL, summary: {}, wellbeing_index: { score: 33 } });
    await Promise.all(medicalBlocks(options({ db, today: { health_panel: { contract_version: "kivo_os.health_panel_ui.v1" } } })));
    expect(rpc).toHaveBeenCalledWith("kivo_health_panel_ui_v2", {});
    expect(root.querySelector("#summaryData .calculated-index strong")?.textContent).toBe("33 / 100");
  });

  it.each([
    ["another version", { contract_version: "kivo_os.health_panel_ui.v3", summary: {} }],
    ["a broken shape", { contract_version: PANEL, summary: { sleep: [1] } }],
  ])("refuses a panel of %s whole: nothing is painted", async (_name, answer) => {
    await Promise.all(medicalBlocks(options({ db: client(answer).db })));
    expect(outcomes.get("summaryData")).toBe("contract");
    expect(root.querySelector("#summaryData .health-loading")).not.toBeNull();
  });

  it("escapes what the panel holds", async () => {
    await Promise.all(medicalBlocks(options({ db: client({ contract_version: PANEL, summary: { glucose: { value_text: XSS, unit: XSS } } }).db })));
    expect(root.querySelectorAll("#summaryData img")).toHaveLength(0);
  });
});

describe("the blocks of a load", () => {
  it("ends every loading slot: the genetics slot stays empty, blocks not built yet fail for their operation to show", async () => {
    await Promise.all(medicalBlocks(options()));
    expect(Object.fromEntries(outcomes)).toEqual({
      summaryData: "ok",
      geneticData: "ok",
      timelineData: "unavailable",
      diagnosticsData: "unavailable",
      labsData: "unavailable",
    });
    expect(root.querySelector("#geneticData")?.innerHTML).toBe("");
  });

  it("starts a tab's blocks when the tab is first shown, and once", async () => {
    await Promise.all(medicalBlocks(options()));
    expect(outcomes.has("trendData")).toBe(false);
    navigation.select("dynamics");
    await flush();
    expect(outcomes.get("trendData")).toBe("unavailable");
    navigation.select("overview");
    navigation.select("dynamics");
    await flush();
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(1);
    navigation.select("insights");
    await flush();
    // The adult's own findings are reasoned on the device once the tab shows; that block paints its own lines.
    expect(block.mock.calls.filter(([id]) => id === "insightData")).toHaveLength(0);
    expect(root.querySelector("#insightData")?.textContent).toMatch(/Обновляем наблюдения…|Не удалось обновить наблюдения\./);
  });

  it("leaves the findings of a page that is not the adult's own website page to their own modules", async () => {
    navigation.select("insights");
    await Promise.all(medicalBlocks(options({ webAdult: false })));
    expect(outcomes.get("insightData")).toBe("unavailable");
  });

  it("runs a shown tab's blocks at once, and the visit block only for an adult's own page", async () => {
    root.querySelector<HTMLElement>('[data-health-panel="visit"]')!.hidden = false;
    navigation.select("visit");
    await Promise.all(medicalBlocks(options({ webAdult: false })));
    expect(outcomes.has("visitData")).toBe(false);
    await Promise.all(medicalBlocks(options()));
    expect(outcomes.get("visitData")).toBe("unavailable");
  });

  it("a later load or a clear makes a waiting tab run nothing", async () => {
    medicalBlocks(options());
    clearMedical();
    navigation.select("dynamics");
    await flush();
    expect(outcomes.has("trendData")).toBe(false);

    navigation.select("overview");
    medicalBlocks(options());
    const later = document.createElement("section");
    later.innerHTML = healthPageHTML({ prefix: "child-health-", child: "kid" });
    document.body.append(later);
    const copy = initHealthNavigation(later)!;
    medicalBlocks(options({ root: later, idPrefix: "child-health-", owner: "kid" }));
    navigation.select("dynamics");
    await flush();
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(0);
    // The copy's own tab still runs its block.
    copy.select("dynamics");
    await flush();
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(1);
    copy.dispose();
  });

  it("runs only the blocks of the section asked for", async () => {
    await Promise.all(medicalBlocks(options({ section: "labs" })));
    expect([...outcomes.keys()].sort()).toEqual(["diagnosticsData", "labsData"]);
  });

  it("puts a copy's prefix in front of the ids the block markup writes", async () => {
    root.innerHTML = healthPageHTML({ prefix: "child-health-", child: "kid" });
    const jobs: (() => Promise<string> | string)[] = [];
    const capture = vi.fn(async (_id: string, job: () => Promise<string> | string) => void jobs.push(job));
    medicalBlocks(options({ block: capture, idPrefix: "child-health-", owner: "kid", db: client({ contract_version: PANEL }).db }));
    expect(capture.mock.calls[0]![0]).toBe("summaryData");
    const markup = await jobs[0]!();
    expect(markup).toContain("calculated-index");
    const ids = [...markup.matchAll(/ id="([^"]+)"/g)].map((match) => match[1]);
    expect(ids.every((id) => id!.startsWith("child-health-"))).toBe(true);
  });
});
