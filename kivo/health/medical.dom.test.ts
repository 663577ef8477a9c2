import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { check } from "../ui.ts";
import { checkHealthPanel, isHealthPanel } from "./health-contract.ts";
import { initHealthNavigation, type HealthNavigation } from "./health-navigation.ts";
import { healthPageHTML } from "./health-page.ts";
import { clearMedical, medicalBlocks, type MedicalBlocksOptions } from "./medical.ts";
import { XSS } from "./test-markup.ts";
import { createQueryBuilder } from "../../client/builder.ts";
import { configureDiary } from "../medical-runtime/reasoning/diary-services.ts";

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

describe("the diary cards under the overview", () => {
  const reading = { id: "g1", owner_id: "owner-1", metric_code: "glucose", value_numeric: 6.2, unit_raw: "mmol/L", unit_normalized: "mmol/L", measured_at: "2026-12-26T04:00:00.000Z", verified: true, metadata: { source: "kivo_os_manual", context: "fasting" } };
  let failures: number;
  let asked: number;

  beforeEach(() => {
    failures = 0;
    asked = 0;
    const from = (table: string) =>
      createQueryBuilder(table, async () => {
        asked += 1;
        if (failures > 0) {
          failures -= 1;
          return { data: null, error: { message: "offline" } };
        }
        return { data: table === "health_measurements" ? [reading] : [], error: null };
      });
    configureDiary({ db: { from } as unknown as BackendClient, getOwner: () => "owner-1", canUseDiaries: () => true, dialog: () => 0, esc, day: () => "2026-12-26" });
  });

  const overview = () => root.querySelector<HTMLElement>('[data-health-panel="overview"]')!;
  const glucosePanel = client({ contract_version: PANEL, summary: { glucose: { value: 5.4, unit: "ммоль/л", fasting: true } } }).db;

  it("mounts them for an adult on the own website page, the glucose card inside the glucose metric card", async () => {
    await Promise.all(medicalBlocks(options({ db: glucosePanel })));
    await flush();
    const container = overview().querySelector(":scope > .measurement-diaries")!;
    expect([...container.querySelectorAll(".measurement-diary")].map((card) => card.getAttribute("data-diary-kind"))).toEqual(["pef"]);
    const metric = overview().querySelector('[data-health-metric="glucose"]')!;
    expect(metric.querySelector(".measurement-diary")).not.toBeNull();
    expect(metric.querySelector(".health-value-row span")!.textContent).toBe("6,2 ммоль/л");
  });

  it("offers to load them again after a failed read, replacing the old container", async () => {
    failures = 1;
    await Promise.all(medicalBlocks(options({ db: glucosePanel })));
    await flush();
    const retry = overview().querySelector<HTMLButtonElement>(".measurement-diaries [data-diary-retry]")!;
    expect(retry.textContent).toBe("Загрузить дневники повторно");
    retry.click();
    await flush();
    expect(overview().querySelectorAll(".measurement-diaries")).toHaveLength(1);
    expect(overview().querySelector(".measurement-diaries [data-diary-kind='pef']")).not.toBeNull();
    // A new load of the page mounts fresh cards in place of the old.
    await Promise.all(medicalBlocks(options({ db: glucosePanel })));
    await flush();
    expect(overview().querySelectorAll(".measurement-diaries")).toHaveLength(1);
    clearMedical();
    expect(root.querySelector(".measurement-diaries")).toBeNull();
  });

  it.each([
    ["a read-only page", { readOnly: true }],
    ["the phone or a child's page", { webAdult: false }],
    ["a child's copy", { subject: "kid" }],
  ])("leaves them out of %s", async (_name, overrides) => {
    await Promise.all(medicalBlocks(options({ db: glucosePanel, ...overrides })));
    await flush();
    expect(root.querySelector(".measurement-diaries")).toBeNull();
    expect(asked).toBe(0);
  });
});
