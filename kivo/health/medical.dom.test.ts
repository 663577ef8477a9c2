/*
 * Loads the health page's medical blocks into a real DOM against a fake backend and checks what
 * they paint, what they read and what they leave alone. A test typically builds a client and
 * options, calls medicalBlocks, awaits the returned promises and then looks at three records: the
 * outcomes map, the markup under root and the recorded rpc calls. Parts that fill in after a
 * block's own markup is written need a further flush or a polling wait before they can be checked.
 * Page, navigation and outcomes are rebuilt for each test, while the medical module's state lives
 * outside the page and is dropped with clearMedical.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { check } from "../ui.ts";
import { checkHealthPanel, isHealthPanel } from "./health-contract.ts";
import { initHealthNavigation, type HealthNavigation } from "./health-navigation.ts";
import { healthPageHTML } from "./health-page.ts";
import { clearMedical, medicalBlocks, type MedicalBlocksOptions } from "./medical.ts";
import type { Loose } from "../../common/guards.ts";
import { XSS } from "./markup-test-kit.ts";
import { paged, createTestClient, type Answer } from "./client-test-kit.ts";
import { createQueryBuilder } from "../../query/builder.ts";
import { configureDiary } from "../medical-runtime/reasoning/diary-services.ts";
import { coverageReport } from "../medical-runtime/archive/coverage-test-kit.ts";
import { localDay } from "../../page-kit/account-clock.ts";

/**
 * The panel version the page accepts. The tests hand it the same name ending in v1 and v3 as well,
 * and both are refused.
 */
const PANEL = "kivo_os.health_panel_ui.v2";
/**
 * Gives up the thread for five timer turns, so promise chains started by a block, such as a list
 * filled after its markup, can settle. It waits on the real setTimeout and would hang under fake
 * timers; the timeout test advances its clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

let root: HTMLElement;
let navigation: HealthNavigation;
/**
 * Maps a block id to "ok" or to the message of the error that stopped it. A missing key means the
 * block was not run or has not ended, which is how the tests tell a waiting tab from a failed one.
 */
let outcomes: Map<string, string>;

// The caller's block operation: writes the markup, or notes the failure.
const block = vi.fn(async (id: string, job: () => Promise<string> | string) => {
  try {
    const markup = await job();
    // Noted before the markup is written. If the slot can't be found, the assignment below throws
    // and the catch replaces "ok" with that error's message.
    outcomes.set(id, "ok");
    // Matches the id itself or an id that ends with it, so one helper serves the plain page and a
    // copy whose ids carry a prefix: "labsData" also finds "child-health-labsData". The search
    // stays inside root.
    root.querySelector(`[id="${id}"], [id$="${id}"]`)!.innerHTML = markup;
  } catch (error) {
    // The failure is kept, not thrown on, so Promise.all over the blocks still resolves and the
    // other blocks can be checked. Nothing is written in this case, so the slot keeps its loading
    // markup.
    outcomes.set(id, (error as Error).message);
  }
});

const HISTORY = "kivo_os.medical_history.v1";
const DIAGNOSTICS = "kivo_os.diagnostics.v1";
const DYNAMICS = "kivo_os.lab_dynamics.v1";
/**
 * Valid answers for an account with no records. They carry the right contract versions, so a block
 * given them ends as empty and not as failed.
 */
const emptyReads: Record<string, Answer> = {
  kivo_medical_history_v1: { contract_version: HISTORY, items: [], pagination: { offset: 0, total: 0 } },
  kivo_medical_followups_v1: { items: [] },
  kivo_diagnostics_ui_v2: { contract_version: DIAGNOSTICS, items: [], pagination: { offset: 0, total: 0 } },
  kivo_lab_dynamics_v1: { contract_version: DYNAMICS, sections: [] },
};

// Every read of the page answered; the panel by `answer`.
function client(answer: unknown = { contract_version: PANEL, summary: {} }, more: Record<string, Answer> = {}, rows: Record<string, Loose[]> = {}) {
  // The order of the spreads matters: `more` comes last, so a test can replace one empty answer by
  // name and keep the rest. `rows` is separate and feeds table reads, not rpc calls.
  const fake = createTestClient({ kivo_health_panel_ui_v2: answer, ...emptyReads, ...more }, rows);
  // Wrapped so that each call is recorded as a name and its arguments. The tests count reads and
  // compare paging offsets from this record.
  const rpc = vi.fn(fake.db.rpc);
  return { db: { ...fake.db, rpc } as unknown as BackendClient, rpc, fake };
}

function options(overrides: Partial<MedicalBlocksOptions> = {}): MedicalBlocksOptions {
  // The defaults describe an adult on their own website page with no held snapshot, so the panel
  // has to come from the client. Overrides are spread last and win over any default.
  return { db: client().db, owner: "owner-1", block, ticket: 1, esc, check, today: null, policy: null, includeResearch: true, webAdult: true, root, ...overrides };
}

beforeEach(() => {
  root = document.createElement("section");
  root.innerHTML = healthPageHTML();
  document.body.replaceChildren(root);
  // Has to follow the markup, because the navigation is set up on the panels already inside root.
  navigation = initHealthNavigation(root)!;
  outcomes = new Map();
  // The block helper is shared by the whole module, so its recorded calls would otherwise carry
  // over and spoil the counts of how often a block was run.
  block.mockClear();
});
afterEach(() => {
  navigation.dispose();
  // Drops what the last load left in the medical module, such as tabs still waiting to run their
  // blocks. Replacing root alone would not do that.
  clearMedical();
});

describe("the health panel as the page accepts it", () => {
  // The last column says whether the value is accepted. Absent sections and null readings pass,
  // but a section that is present must have the right shape down to the single result, as in
  // results: ["x"], which is refused.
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
    // The two functions must agree: what isHealthPanel turns down, checkHealthPanel throws on. The
    // word "contract" is also what the block outcome shows further down.
    if (!accepted) expect(() => checkHealthPanel(value)).toThrow("contract");
  });
});

describe("the overview block", () => {
  it("paints the held snapshot's panel without asking the backend", async () => {
    const { db, rpc } = client();
    // The snapshot feeds the overview from two places: the heart rate comes from health_panel,
    // while the index of 70 and the rating of 5 come from health beside it.
    const today = {
      health_panel: { contract_version: PANEL, summary: { heart_rate: { value: 64, unit: "уд/мин" } } },
      health: { wellbeing_index: { score: 70 }, today_status: { rating: 5 } },
    };
    await Promise.all(medicalBlocks(options({ db, today })));
    // Only the panel read is ruled out. The other blocks of the same load still ask the backend
    // for their own data.
    expect(rpc.mock.calls.map(([name]) => name)).not.toContain("kivo_health_panel_ui_v2");
    expect(outcomes.get("summaryData")).toBe("ok");
    expect(root.querySelector("#summaryData .calculated-index")?.textContent).toContain("70 / 100");
    expect(root.querySelector('#summaryData [data-health-metric="heart_rate"] .metric-value')?.textContent).toBe("64 уд/мин");
    expect(root.querySelector("#summaryData .checkin-score")?.textContent).toBe("5 / 5");
  });

  it("reads the panel when the snapshot's is of another version", async () => {
    // The score of 33 exists only in the backend's answer, so finding it on the page proves that
    // the outdated snapshot panel was passed over.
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
    // One bad reading is enough to turn the whole panel down. The block ends with the "contract"
    // error and the slot still shows its loading placeholder.
    expect(outcomes.get("summaryData")).toBe("contract");
    expect(root.querySelector("#summaryData .health-loading")).not.toBeNull();
  });

  it("escapes what the panel holds", async () => {
    // The hostile text sits in both the value and the unit, since each is put into the markup
    // separately. The check counts img elements in the parsed page, not characters in the string.
    await Promise.all(medicalBlocks(options({ db: client({ contract_version: PANEL, summary: { glucose: { value_text: XSS, unit: XSS } } }).db })));
    expect(root.querySelectorAll("#summaryData img")).toHaveLength(0);
  });
});

describe("the genetics card", () => {
  // Looked up afresh on each call, so a polling wait sees the card as it is at that moment and not
  // an element held from before.
  const published = () => root.querySelector<HTMLElement>("[data-genetics-context-card] [data-genetics-published]")!;

  it.each<[string, Record<string, Answer>, string]>([
    [
      "the report the backend published",
      { kivo_genetic_source_coverage_v1: coverageReport(), kivo_genetic_exact_followup_v1: null },
      "Варианты сопоставлены со справочником ClinVar. Клинического заключения по этому сопоставлению пока нет.",
    ],
    ["that no report is published yet", { kivo_genetic_source_coverage_v1: null }, "Сводного отчёта для этого импорта пока нет."],
  ])("shows %s for the person, beside the server slot the genetics screens hide", async (_name, answers, text) => {
    const { db, rpc } = client(undefined, answers);
    await Promise.all(medicalBlocks(options({ db })));
    // Polled because the card's text may arrive after the promises of the blocks have resolved.
    await vi.waitFor(() => expect(published().textContent).toBe(text));
    // On a person's own page the subject is sent as null. The next test shows the child's id in
    // the same argument.
    expect(rpc).toHaveBeenCalledWith("kivo_genetic_source_coverage_v1", { p_subject: null });
    // The server slot ends empty, so its loading text is gone and the card is the one place that
    // speaks about genetics here.
    expect(root.querySelector("#geneticData")?.innerHTML).toBe("");
  });

  it("asks about the child on a parent's view of a child", async () => {
    const { db, rpc } = client(undefined, { kivo_genetic_source_coverage_v1: null });
    await Promise.all(medicalBlocks(options({ db, subject: "child-1", readOnly: true, webAdult: false })));
    await vi.waitFor(() => expect(published().textContent).toBe("Сводного отчёта для этого импорта пока нет."));
    expect(rpc).toHaveBeenCalledWith("kivo_genetic_source_coverage_v1", { p_subject: "child-1" });
  });
});

describe("the blocks of a load", () => {
  it("ends every loading slot: the genetics slot stays empty, the empty lists say so", async () => {
    await Promise.all(medicalBlocks(options()));
    // Exactly five blocks run on a first load. Trends, insights and the visit are missing because
    // their tabs have not been shown.
    expect(Object.fromEntries(outcomes)).toEqual({ summaryData: "ok", geneticData: "ok", timelineData: "ok", diagnosticsData: "ok", labsData: "ok" });
    expect(root.querySelector("#geneticData")?.innerHTML).toBe("");
    // The lists are filled after their block has written its markup, so their empty texts need a
    // few more turns.
    await flush();
    expect(root.querySelector("#labList")?.textContent).toBe("Показателей пока нет.");
    expect(root.querySelector("#diagnosticList")?.textContent).toBe("Исследований не найдено.");
  });

  it("starts a tab's blocks when the tab is first shown, and once", async () => {
    await Promise.all(medicalBlocks(options()));
    expect(outcomes.has("trendData")).toBe(false);
    navigation.select("dynamics");
    await flush();
    // Checks that the block ran, not that it succeeded: this client is given no answer for the
    // wellbeing series. The next test supplies one and expects "ok".
    expect(outcomes.has("trendData")).toBe(true);
    // Leaving the tab and coming back must not start its block a second time, so the count below
    // stays at one after two visits.
    navigation.select("overview");
    navigation.select("dynamics");
    await flush();
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(1);
    navigation.select("insights");
    await flush();
    // The adult's own findings: the hypotheses panel and the live findings, which paint their own lines.
    expect(block.mock.calls.filter(([id]) => id === "insightData")).toHaveLength(1);
    expect(root.querySelector("#insightData [data-hypotheses] [data-hyp-search]")).not.toBeNull();
    // Either line is right here, because the live findings may still be reading or may already
    // have failed by the time of the check.
    expect(root.querySelector("#insightData [data-current-findings]")?.textContent).toMatch(/Обновляем наблюдения…|Не удалось обновить наблюдения\./);
  });

  it("keeps one lab-series button in the dynamics heading however often the page loads", async () => {
    const series = { kivo_wellbeing_index_series_v1: { series: [], measurements: [] } };
    // Selected before any load, so each of the three loads below finds the tab already shown and
    // runs its block at once.
    navigation.select("dynamics");
    for (let load = 0; load < 3; load += 1) {
      clearMedical();
      await Promise.all(medicalBlocks(options({ db: client(undefined, series).db })));
      await flush();
    }
    expect(outcomes.get("trendData")).toBe("ok");
    // Two counts are needed: the first finds the button in its heading, the second makes sure no
    // further copy was left elsewhere on the page.
    expect(root.querySelectorAll("#labTrendAction #addLabTrend")).toHaveLength(1);
    expect(root.querySelectorAll("#addLabTrend")).toHaveLength(1);
  });

  it("shows another page's saved findings with no live reasoning, or says there are none", async () => {
    navigation.select("insights");
    await Promise.all(medicalBlocks(options({ webAdult: false })));
    expect(outcomes.get("insightData")).toBe("ok");
    expect(root.querySelector("#insightData")?.textContent).toBe("Пока недостаточно данных для наблюдений.");
    expect(root.querySelector("#insightData [data-current-findings]")).toBeNull();
  });

  it("runs a shown tab's blocks at once, and the visit block only for an adult's own page", async () => {
    // Unhidden by hand before it is selected, so the missing visit block in the first load comes
    // from webAdult being false and not from a hidden panel.
    root.querySelector<HTMLElement>('[data-health-panel="visit"]')!.hidden = false;
    navigation.select("visit");
    await Promise.all(medicalBlocks(options({ webAdult: false })));
    expect(outcomes.has("visitData")).toBe(false);
    // The tab is not selected again. It is still the shown one, so the new load runs its blocks
    // straight away.
    await Promise.all(medicalBlocks(options()));
    expect(outcomes.has("visitData")).toBe(true);
  });

  it("a later load or a clear makes a waiting tab run nothing", async () => {
    void medicalBlocks(options());
    // Called right after the load starts, without awaiting it. The waiting tab must be forgotten
    // even while the first blocks are still reading.
    clearMedical();
    navigation.select("dynamics");
    await flush();
    expect(outcomes.has("trendData")).toBe(false);

    // Back to the overview first, so that choosing the dynamics tab below is a real change of tab
    // again.
    navigation.select("overview");
    void medicalBlocks(options());
    const later = document.createElement("section");
    // Both pages stand in the same document, so the copy's ids get a prefix that keeps them apart
    // from the first page's.
    later.innerHTML = healthPageHTML({ prefix: "child-health-", child: "kid" });
    document.body.append(later);
    const copy = initHealthNavigation(later)!;
    void medicalBlocks(options({ root: later, idPrefix: "child-health-", owner: "kid" }));
    navigation.select("dynamics");
    await flush();
    // The load into the copy replaced the one into root, so root's tab has nothing left to run
    // although its own navigation still works.
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(0);
    // The copy's own tab still runs its block.
    copy.select("dynamics");
    await flush();
    expect(block.mock.calls.filter(([id]) => id === "trendData")).toHaveLength(1);
    // The shared clean-up disposes only the navigation made in beforeEach, so this one has to be
    // ended here.
    copy.dispose();
  });

  it("runs only the blocks of the section asked for", async () => {
    await Promise.all(medicalBlocks(options({ section: "labs" })));
    // Sorted because the map keeps the order in which blocks ended, which depends on their reads.
    expect([...outcomes.keys()].sort()).toEqual(["diagnosticsData", "labsData"]);
  });

  it("puts a copy's prefix in front of the ids the block markup writes, and its steps find them", async () => {
    root.innerHTML = healthPageHTML({ prefix: "child-health-", child: "kid" });
    const jobs: (() => Promise<string> | string)[] = [];
    // Collects the jobs without running them, so the raw markup can be read before it reaches the
    // page. The push happens in the same turn as the call, which is why jobs[0] can be used below
    // without waiting.
    const capture = vi.fn(async (_id: string, job: () => Promise<string> | string) => void jobs.push(job));
    void medicalBlocks(options({ block: capture, idPrefix: "child-health-", owner: "kid", db: client({ contract_version: PANEL }).db }));
    // Blocks are named without the prefix even on a copy. The prefix appears in the ids inside the
    // markup.
    expect(capture.mock.calls[0]![0]).toBe("summaryData");
    const markup = await jobs[0]!();
    expect(markup).toContain("calculated-index");
    // The leading space in the pattern keeps attributes such as data-item-id out of the match.
    const ids = [...markup.matchAll(/ id="([^"]+)"/g)].map((match) => match[1]);
    expect(ids.every((id) => id!.startsWith("child-health-"))).toBe(true);

    const studies = [
      { id: "s1", title: "ЭКГ", modality: "Сердце и сосуды", date: "2026-03-01" },
      { id: "s2", title: "УЗИ щитовидной железы", modality: "УЗИ", date: "2026-02-01" },
    ];
    await Promise.all(medicalBlocks(options({ idPrefix: "child-health-", owner: "kid", db: client(undefined, { kivo_diagnostics_ui_v2: paged(DIAGNOSTICS, studies) }).db })));
    await flush();
    const field = root.querySelector<HTMLInputElement>("#child-health-diagnosticSearch")!;
    // Typed in lower case against the title "ЭКГ", so the search must ignore case. It keeps one of
    // the two studies, and the match is shown opened.
    field.value = "экг";
    field.dispatchEvent(new Event("input"));
    expect(root.querySelector("#child-health-diagnosticCount")?.textContent).toBe("Исследований · 1");
    expect(root.querySelector("#child-health-diagnosticList details")?.hasAttribute("open")).toBe(true);
  });
});

describe("the overview's reads", () => {
  const checkin = (occurred: string, text: string, id = text) => ({
    id,
    owner_id: "owner-1",
    entry_type: "complaint",
    occurred_at: occurred,
    text_raw: text,
    metadata: { source: "kivo_os_manual", kind: "symptom_checkin", notes: "с утра" },
  });
  // Relative to the real clock, so the row stays recent whenever the tests run.
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

  it("lists today's symptom check-ins with their edit buttons, and reads the own latest check-in when the day has none", async () => {
    const yesterday = new Date(Date.now() - 86_400_000);
    // 20:59 UTC is 23:59 in Moscow, three hours ahead, so the entry falls in the last minute of an
    // earlier day. A day boundary cut too early would let it into today's list.
    const late = new Date(Date.UTC(yesterday.getUTCFullYear(), yesterday.getUTCMonth(), yesterday.getUTCDate(), 20, 59)).toISOString();
    const { db, fake } = client(
      undefined,
      {},
      {
        medical_entries: [checkin(new Date().toISOString(), "Кашель", "today"), checkin(late, "Насморк", "yesterday")],
        health_events: [{ owner_id: "owner-1", event_type: "wellbeing_checkin", occurred_at: hoursAgo(1), metadata: { rating: 4 }, notes: XSS }],
      },
    );
    await Promise.all(medicalBlocks(options({ db })));
    const summary = root.querySelector("#summaryData")!;
    expect([...summary.querySelectorAll(".entry")].map((entry) => entry.querySelector("span")?.textContent)).toEqual(["Кашель"]);
    // The button carries the entry's id, "today", and not its text.
    expect(summary.querySelector("[data-edit-symptom]")?.getAttribute("data-edit-symptom")).toBe("today");
    // The panel in this test has an empty summary, so the rating of 4 can come only from the
    // health_events row.
    expect(summary.querySelector(".checkin-score")?.textContent).toBe("4 / 5");
    expect(summary.querySelectorAll("img")).toHaveLength(0);
    expect(fake.tables).toContain("health_events");
  });

  it.each([
    // A mark made days ago keeps its own day, though today's unmarked status carries today's date.
    ["an old mark", "2026-03-01T09:05:00Z", "01.03.2026 · 12:05"],
    ["a mark of today", new Date().toISOString(), "Сегодня · "],
  ])("stamps %s with its own day when today's status is unmarked", async (_name, occurred, stamp) => {
    const { db } = client(undefined, {}, { health_events: [{ owner_id: "owner-1", event_type: "wellbeing_checkin", occurred_at: occurred, metadata: { rating: 3 } }] });
    // The status bears today's date yet is unmarked. Taking the stamp from it would date an old
    // mark as today's.
    const unmarked = { date: localDay(), timezone: "Europe/Moscow", marked: false, rating: null, marked_at: null, symptoms: [], note: null };
    await Promise.all(medicalBlocks(options({ db, today: { health: { today_status: unmarked } } })));
    const card = root.querySelector('#summaryData [data-health-metric="wellbeing"]')!;
    expect(card.querySelector(".checkin-score")?.textContent).toBe("3 / 5");
    // The old mark of 09:05 UTC must read 12:05, the Moscow time. For today's mark only the word
    // and the separator are compared, since its minutes change from run to run.
    expect(card.querySelector(".metric-foot")?.textContent).toContain(stamp);
  });

  it("a read-only copy shows no edit buttons, reads no check-in of its own and mounts no diaries", async () => {
    const diaries = vi.fn();
    // The caller supplies the symptoms here, so showing them needs no table read.
    const loadSymptoms = async () => [checkin(new Date().toISOString(), "Кашель")];
    const { db, fake } = client(undefined, {}, { health_events: [{ owner_id: "owner-1", event_type: "wellbeing_checkin", occurred_at: hoursAgo(1), metadata: { rating: 2 } }] });
    await Promise.all(medicalBlocks(options({ db, readOnly: true, loadSymptoms, diaries })));
    await flush();
    expect(root.querySelector("#summaryData [data-edit-symptom], #summaryData [data-wellbeing]")).toBeNull();
    expect(root.querySelector("#summaryData .entry")?.textContent).toContain("Кашель");
    // The client does hold a check-in with a rating of 2. The empty list of tables proves that it
    // was not even asked for.
    expect(fake.tables).toEqual([]);
    expect(diaries).not.toHaveBeenCalled();
  });

  it("fills the recent diagnostics after writing, and shows their own failure in their place", async () => {
    const studies = [{ title: "ЭКГ", date: "2026-03-01", provider: "Клиника" }];
    const { db, rpc } = client(
      { contract_version: PANEL, labs: { panels: [{ date: "2026-03-02", title: "Биохимия", results: [{ analyte: "Глюкоза", value: 5.2, unit: "ммоль/л" }] }] } },
      { kivo_diagnostics_ui_v2: paged(DIAGNOSTICS, studies) },
    );
    await Promise.all(medicalBlocks(options({ db })));
    await flush();
    // The overview asks for the first five studies by itself, apart from the full paged read of
    // the diagnostics block.
    expect(rpc).toHaveBeenCalledWith("kivo_diagnostics_ui_v2", { p_query: null, p_limit: 5, p_offset: 0 });
    expect(root.querySelector("#recentDiagnostics details summary")?.textContent).toContain("ЭКГ");
    expect(root.querySelector(".recent-health-tests .recent-lab summary")?.textContent).toContain("Биохимия");
    // The wrong contract version spoils only the recent diagnostics, so the failure text must
    // stand in that one slot.
    await Promise.all(medicalBlocks(options({ db: client(undefined, { kivo_diagnostics_ui_v2: { contract_version: "other" } }).db })));
    await flush();
    expect(root.querySelector("#recentDiagnostics")?.textContent).toBe("Не удалось загрузить недавнюю диагностику.");
  });

  it("mounts the adult's diaries before the recent tests, and offers another try when they fail", async () => {
    const mountDiaries = vi.fn((container: HTMLElement) => void (container.textContent = "дневники"));
    // Read at each loadRows call, not when the mock is built, so clearing it before the click lets
    // the second try succeed.
    let fail = true;
    const diaries = vi.fn(async () => ({ loadRows: async () => (fail ? Promise.reject(new Error("offline")) : [{ id: "r" }]), mountDiaries }));
    await Promise.all(medicalBlocks(options({ diaries })));
    await flush();
    const container = root.querySelector<HTMLElement>("#summaryData .measurement-diaries")!;
    expect(container.nextElementSibling?.classList.contains("recent-health-tests")).toBe(true);
    expect(container.textContent).toBe("Загрузить дневники повторно");
    fail = false;
    container.querySelector("button")!.click();
    await flush();
    // Looked up again because the retry may put a new container in place of the old. There must
    // still be exactly one.
    expect(root.querySelectorAll("#summaryData .measurement-diaries")).toHaveLength(1);
    expect(mountDiaries).toHaveBeenCalledWith(expect.any(HTMLElement), [{ id: "r" }], "owner-1");
    expect(root.querySelector("#summaryData .measurement-diaries")?.textContent).toBe("дневники");
  });

  it("shows a child's own readings in their place, and their failure there", async () => {
    const childReadingsHTML = vi.fn(() => "<p>показания</p>");
    const views = { selfReadings: vi.fn(async () => [{ id: "g" }]), childReadingsHTML };
    await Promise.all(medicalBlocks(options({ selfChild: true, webAdult: false, childReadings: views })));
    await flush();
    expect(root.querySelector("#summaryData [data-self-readings]")?.innerHTML).toBe("<p>показания</p>");
    // Fails the next call only, so it has to be set before the second load begins.
    views.selfReadings.mockRejectedValueOnce(new Error("x"));
    await Promise.all(medicalBlocks(options({ selfChild: true, webAdult: false, childReadings: views })));
    await flush();
    expect(root.querySelector("#summaryData [data-self-readings]")?.textContent).toBe("Не удалось загрузить историю измерений.");
  });

  it("shows the diary readings a parent's view carries of its child, and none of anyone else", async () => {
    const reading = (owner: string, value: number, at: string) => ({ owner_id: owner, metric_code: "glucose", value_numeric: value, unit_normalized: "ммоль/л", measured_at: at, verified: true });
    // Two readings belong to the child and one to someone else. Two entries must be shown, and
    // 9.9, which the page would write as "9,9", must not appear.
    const rows = [reading("child-1", 5.2, "2026-03-01T06:00:00Z"), reading("child-1", 6.1, "2026-03-02T06:00:00Z"), reading("someone", 9.9, "2026-03-02T07:00:00Z")];
    await Promise.all(medicalBlocks(options({ owner: "child-1", subject: "child-1", readOnly: true, webAdult: false, childMeasurements: rows })));
    await flush();
    const block = root.querySelector('#summaryData [data-child-diary="glucose"]');
    expect(block?.querySelectorAll(".entry")).toHaveLength(2);
    expect(block?.textContent).not.toContain("9,9");
  });
});

describe("the diagnostics and laboratory blocks", () => {
  const study = (n: number) => ({ id: `s${n}`, title: `УЗИ ${n}`, modality: "УЗИ", date: "2026-03-01" });

  it("reads every page of the studies: one page when there are none, to the first empty page when they run out early", async () => {
    const zero = client();
    await Promise.all(medicalBlocks(options({ db: zero.db, section: "labs" })));
    // With a total of zero the first page is also the last, so there is no second request.
    expect(zero.rpc.mock.calls.filter(([name]) => name === "kivo_diagnostics_ui_v2")).toHaveLength(1);
    const short = client(undefined, {
      // The answer claims 900 studies but gives 250 at offset 0 and none after. Paging must
      // therefore stop at the empty page at offset 250, not run on towards 900, and the counter
      // shows the 250 rows really read.
      kivo_diagnostics_ui_v2: (args: Loose) => ({ contract_version: DIAGNOSTICS, items: Number(args.p_offset) === 0 ? Array.from({ length: 250 }, (_, n) => study(n)) : [], pagination: { total: 900 } }),
    });
    await Promise.all(medicalBlocks(options({ db: short.db, section: "labs" })));
    expect(short.rpc.mock.calls.filter(([name]) => name === "kivo_diagnostics_ui_v2").map(([, args]) => (args as Loose).p_offset)).toEqual([0, 250]);
    expect(root.querySelector("#diagnosticCount")?.textContent).toBe("Исследований · 250");
  });

  it("a second load makes the first one's paging stop after its current page", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolve function by the next
    // line.
    const held = new Promise<void>((resolve) => (release = resolve));
    const items = Array.from({ length: 600 }, (_, n) => study(n));
    const first = client(undefined, {
      kivo_diagnostics_ui_v2: async (args: Loose) => {
        // Holds back the first page until the second load has begun, so the first load finds
        // itself replaced at the moment its page arrives.
        if (Number(args.p_offset) === 0) await held;
        return paged(DIAGNOSTICS, items)(args);
      },
    });
    const firstLoad = medicalBlocks(options({ db: first.db, section: "labs" }));
    void medicalBlocks(options({ section: "labs" }));
    release();
    await Promise.all(firstLoad);
    // Both loads write the same key, and the held one ends last, so its "stale" is what remains.
    expect(outcomes.get("diagnosticsData")).toBe("stale");
    // Six hundred studies would take further pages at offsets 250 and 500. A single call shows
    // that the paging stopped after the page in hand.
    expect(first.rpc.mock.calls.filter(([name]) => name === "kivo_diagnostics_ui_v2")).toHaveLength(1);
  });

  it("a search that finds no study shows the no-match text and offers the laboratory archive", async () => {
    const dynamics = {
      contract_version: DYNAMICS,
      sections: [{ direction: "Биохимия", materials: [{ material: "Кровь", analytes: [{ analyte: "Ферритин", points: [{ id: "p", date: "2026-03-01", value_numeric: 40, unit: "нг/мл" }] }] }] }],
    };
    await Promise.all(medicalBlocks(options({ db: client(undefined, { kivo_diagnostics_ui_v2: paged(DIAGNOSTICS, [study(1)]), kivo_lab_dynamics_v1: dynamics }).db })));
    await flush();
    const field = root.querySelector<HTMLInputElement>("#diagnosticSearch")!;
    // The word names a laboratory analyte and matches no study, which is the case in which the
    // offer below appears.
    field.value = "ферритин";
    field.dispatchEvent(new Event("input"));
    const list = root.querySelector("#diagnosticList")!;
    expect(list.querySelector(".kivo-empty")?.textContent).toBe("Совпадений нет. Измените запрос или сбросьте фильтры.");
    const offer = list.querySelector<HTMLButtonElement>(".archive-elsewhere")!;
    expect(offer.textContent).toBe("Искать в показателях");
    // The click carries the query over to the laboratory search, filters the list down to its one
    // series and marks the laboratory side of the switch as pressed.
    offer.click();
    expect(root.querySelector<HTMLInputElement>("[data-medical-search]")?.value).toBe("ферритин");
    expect(root.querySelectorAll("#labList [data-lab-series]")).toHaveLength(1);
    expect(root.querySelector('[data-archive-switch="lab"]')?.getAttribute("aria-pressed")).toBe("true");
  });

  it("shares one laboratory read between the two blocks, and a failed one is read again", async () => {
    const { db, rpc } = client(undefined, { kivo_lab_dynamics_v1: () => Promise.reject(new Error("offline")) });
    await Promise.all(medicalBlocks(options({ db, section: "labs" })));
    await flush();
    // The diagnostics block goes on without the breath tests; the list shows its own failure.
    expect(outcomes.get("diagnosticsData")).toBe("ok");
    // The label of the retry button follows the message directly, because textContent joins
    // neighbouring elements without a space.
    expect(root.querySelector("#labList")?.textContent).toBe("Не удалось загрузить динамику анализов.Повторить");
    expect(root.querySelector("#labList [data-retry]")).not.toBeNull();
    expect(root.querySelector("[data-medical-search]")).not.toBeNull();
    // Two calls in all: the one both blocks share, which fails, and the repeat. A failed read that
    // stayed shared would leave the count at one.
    expect(rpc.mock.calls.filter(([name]) => name === "kivo_lab_dynamics_v1")).toHaveLength(2);
  });

  it("gives up on the laboratory list after the health read wait, keeping its filters", async () => {
    // Has to come before the load, so that the wait is set on the fake clock.
    vi.useFakeTimers();
    try {
      // A promise that stays pending leaves the time limit as the one thing that can end the wait.
      const { db } = client(undefined, { kivo_lab_dynamics_v1: () => new Promise(() => undefined) });
      void medicalBlocks(options({ db, section: "labs" }));
      // One millisecond short of 30 seconds there must be no retry button. The two added below
      // bring the clock to 30,001, just past the limit.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(root.querySelector("#labList [data-retry]")).toBeNull();
      await vi.advanceTimersByTimeAsync(2);
      expect(root.querySelector("#labList")?.textContent).toContain("Не удалось загрузить динамику анализов.");
      expect(root.querySelector(".health-lab-filters [data-health-lab-period]")).not.toBeNull();
    } finally {
      // In a finally block so that a failed check can't leave the fake clock on, which would hang
      // flush in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("the diary cards under the overview", () => {
  const reading = {
    id: "g1",
    owner_id: "owner-1",
    metric_code: "glucose",
    value_numeric: 6.2,
    unit_raw: "mmol/L",
    unit_normalized: "mmol/L",
    measured_at: "2026-12-26T04:00:00.000Z",
    verified: true,
    metadata: { source: "kivo_os_manual", context: "fasting" },
  };
  // The number of coming diary reads that are to fail. Each failure uses one up, so a value of 1
  // breaks the first read and lets the retry through.
  let failures: number;
  // Counts the diary queries actually run, which lets a test prove that the diaries were not read
  // at all.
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
    // The diaries get their own backend here, apart from the db in the options, so the counter
    // above sees diary reads and nothing else.
    configureDiary({ db: { from } as unknown as BackendClient, getOwner: () => "owner-1", canUseDiaries: () => true, dialog: () => 0, esc, day: () => "2026-12-26" });
  });

  const overview = () => root.querySelector<HTMLElement>('[data-health-panel="overview"]')!;
  // The panel's glucose of 5.4 differs on purpose from the diary's 6.2, so a test can tell which
  // of the two the card shows.
  const glucosePanel = client({ contract_version: PANEL, summary: { glucose: { value: 5.4, unit: "ммоль/л", fasting: true } } }).db;

  it("mounts them for an adult on the own website page, the glucose card inside the glucose metric card", async () => {
    await Promise.all(medicalBlocks(options({ db: glucosePanel })));
    await flush();
    const container = overview().querySelector("#summaryData > .measurement-diaries")!;
    // Only the peak-flow kind, "pef", is left in the container, because the glucose card has been
    // moved into the glucose metric.
    expect([...container.querySelectorAll(".measurement-diary")].map((card) => card.getAttribute("data-diary-kind"))).toEqual(["pef"]);
    const metric = overview().querySelector('[data-health-metric="glucose"]')!;
    expect(metric.querySelector(".measurement-diary")).not.toBeNull();
    // The diary's 6.2 takes the place of the panel's 5.4, written with a decimal comma and the
    // Russian unit although the row stores "mmol/L".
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
    // The retry must replace the failed container. Adding a second one would leave the old button
    // on the page.
    expect(overview().querySelectorAll(".measurement-diaries")).toHaveLength(1);
    expect(overview().querySelector(".measurement-diaries [data-diary-kind='pef']")).not.toBeNull();
    // A new load of the page mounts fresh cards in place of the old.
    await Promise.all(medicalBlocks(options({ db: glucosePanel })));
    await flush();
    expect(overview().querySelectorAll(".measurement-diaries")).toHaveLength(1);
    clearMedical();
    // Clearing also takes the mounted cards off the page, not just the module's own state.
    expect(root.querySelector(".measurement-diaries")).toBeNull();
  });

  // Each row changes one option of the adult's own page, so any one of them is enough to keep the
  // diaries out.
  it.each([
    ["a read-only page", { readOnly: true }],
    ["the phone or a child's page", { webAdult: false }],
    ["a child's copy", { subject: "kid" }],
  ])("leaves them out of %s", async (_name, overrides) => {
    await Promise.all(medicalBlocks(options({ db: glucosePanel, ...overrides })));
    await flush();
    expect(root.querySelector(".measurement-diaries")).toBeNull();
    // Checks that no query was run, which an empty page alone would not show.
    expect(asked).toBe(0);
  });
});
