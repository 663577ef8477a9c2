/*
 * Checks that the health page's named reads and table queries can be answered from rows held in
 * memory. Small fixtures mix the owner's rows with a child's and another person's, so a leak would
 * change a count or a list. The first tests call the reads and queries directly and compare the
 * answers. The last one mounts the real health page and runs its loader over the same view, so it
 * also covers how the answers fit the markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../../../client/index.ts";
import type { Loose } from "../../../../common/guards.ts";
import { escapeHTML as esc } from "../../../../theme/ui-kit.ts";
import { initHealthNavigation } from "../../../health/health-navigation.ts";
import { healthPageHTML } from "../../../health/health-page.ts";
import { clearMedical, medicalBlocks } from "../../../health/medical.ts";
import { check } from "../../../ui.ts";
import { localHealthContracts } from "./local-health-contracts.ts";

const OWNER = "owner-1";
/**
 * Each zero timeout yields one turn of the event loop, letting pending promise callbacks run.
 * Eight turns is a fixed allowance: work that needs more is not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Two lab reports, one doctor's note and one child's document. The child is marked only inside
 * metadata, so a filter looking at top-level fields alone would let that document through.
 */
const documents = [
  { id: "lab-1", owner_id: OWNER, document_type: "lab_report", document_date: "2026-02-01" },
  { id: "lab-2", owner_id: OWNER, document_type: "lab_report", document_date: "2026-03-01" },
  { id: "note", owner_id: OWNER, document_type: "doctor_note", document_date: "2026-03-02", clinician_name: "Орлов О. О.", metadata: { study_title: "ECG" } },
  { id: "kid-doc", owner_id: OWNER, document_type: "doctor_note", metadata: { child_id: "kid" } },
];
/**
 * Name and unit are the same for all rows, so results from different documents can form one
 * series.
 */
const lab = (id: string, doc: string, value: number, day: string) => ({
  id,
  owner_id: OWNER,
  document_id: doc,
  analyte_name_raw: "Ферритин",
  value_numeric: value,
  unit_raw: "нг/мл",
  collected_at: `${day}T06:00:00.000Z`,
  verified: true,
});
/**
 * The result k1 and the entry e2 belong to the child only through their document_id. The
 * measurement m3 has another owner and the latest date, so it would stand out if ownership were
 * ignored.
 */
const data = {
  medical_documents: documents,
  lab_results: [lab("f1", "lab-1", 30, "2026-02-01"), lab("f2", "lab-2", 45, "2026-03-01"), { ...lab("k1", "kid-doc", 1, "2026-03-01") }],
  medical_entries: [
    { id: "e1", owner_id: OWNER, document_id: "note", entry_type: "follow_up", text_raw: "Повторить ферритин через 3 месяца" },
    { id: "e2", owner_id: OWNER, document_id: "kid-doc", entry_type: "follow_up", text_raw: "Ребёнку" },
  ],
  health_measurements: [
    { id: "m1", owner_id: OWNER, metric_code: "heart_rate_bpm", measured_at: "2026-12-18T08:00:00.000Z", value_numeric: 64 },
    { id: "m2", owner_id: OWNER, metric_code: "heart_rate_bpm", measured_at: "2026-12-17T08:00:00.000Z", value_numeric: 66 },
    { id: "m3", owner_id: "someone", metric_code: "heart_rate_bpm", measured_at: "2026-12-19T08:00:00.000Z", value_numeric: 90 },
  ],
};

afterEach(() => clearMedical());

describe("the local health contracts", () => {
  // Five of the six reads are asked here; the wellbeing series has its own test below.
  it("answers the six reads with the versions the page checks, and refuses any other", async () => {
    const view = localHealthContracts({ owner: OWNER, data, index: { score: 70 } });
    const read = async (name: string, args: Loose = {}) => (await view.db.rpc(name, args)).data as Loose;
    expect(await read("kivo_health_panel_ui_v2")).toMatchObject({ contract_version: "kivo_os.health_panel_ui.v2", wellbeing_index: { score: 70 } });
    // One panel for each of the two lab reports; the child's result adds none.
    expect(((await read("kivo_health_panel_ui_v2")).labs as Loose).panels).toHaveLength(2);
    // The start date lies after the last lab row, so the version has to be present even for a
    // period without results.
    expect((await read("kivo_lab_dynamics_v1", { p_from: "2030-01-01" })).contract_version).toBe("kivo_os.lab_dynamics.v1");
    // Array lengths must agree in toMatchObject, so this also proves that the lab reports and the
    // child's document are absent from the history.
    expect(await read("kivo_medical_history_v1")).toMatchObject({ contract_version: "kivo_os.medical_history.v1", items: [{ id: "note", category: "Приёмы" }] });
    // The note appears here as well, now titled from the study named in its metadata instead of
    // being listed as a visit.
    expect(await read("kivo_diagnostics_ui_v2")).toMatchObject({ contract_version: "kivo_os.diagnostics.v1", items: [{ id: "note", title: "ЭКГ", category: "Диагностика" }] });
    expect((await read("kivo_medical_followups_v1")).items).toEqual([expect.objectContaining({ document_id: "note", text: "Повторить ферритин через 3 месяца" })]);
    // An unknown name resolves with an error beside null data; the promise does not reject.
    expect(await view.db.rpc("kivo_progress_v1", {})).toEqual({ data: null, error: { message: "Unsupported local Health read: kivo_progress_v1" } });
    expect(view.labReportCount).toBe(2);
  });

  it("pages the history, 250 rows unless asked otherwise", async () => {
    // The dates repeat after 28 days, so many documents share one; the ids stay unique.
    const many = Array.from({ length: 260 }, (_, n) => ({ id: `d${n}`, owner_id: OWNER, document_type: "prescription", document_date: `2025-01-${String((n % 28) + 1).padStart(2, "0")}` }));
    const view = localHealthContracts({ owner: OWNER, data: { medical_documents: many } });
    const page = async (args: Loose) => (await view.db.rpc("kivo_medical_history_v1", args)).data as Loose;
    expect(((await page({})).items as Loose[]).length).toBe(250);
    // Skipping 250 of 260 leaves 10 rows, while total still counts the whole history.
    const last = await page({ p_offset: 250 });
    expect([(last.items as Loose[]).length, (last.pagination as Loose).total]).toEqual([10, 260]);
  });

  it("answers the series of the period asked for, with the own measurements of its days", async () => {
    // The source returns a point for December 17, a day before the requested period, to show that
    // its answer is filtered and not passed on as it is.
    const series = vi.fn(async () => [
      { date: "2026-12-17", score: 1 },
      { date: "2026-12-18", score: 60 },
      { date: "2026-12-20", score: 70 },
    ]);
    const view = localHealthContracts({ owner: OWNER, data, series });
    const answer = (await view.db.rpc("kivo_wellbeing_index_series_v1", { p_to: "2026-12-20", p_days: 3, p_timezone: "UTC" })).data as Loose;
    // Three days ending on December 20 include that day, so the period starts on the 18th.
    expect(series).toHaveBeenCalledWith("2026-12-18", "2026-12-20");
    expect((answer.series as Loose[]).map((point) => point.date)).toEqual(["2026-12-18", "2026-12-20"]);
    // m2 falls on the 17th, outside the period, and m3 belongs to someone else, which leaves m1.
    expect((answer.measurements as Loose[]).map((row) => row.id)).toEqual(["m1"]);
    // A rejected series must come back as the error of the answer, since the caller awaits a
    // result with data and error.
    const failing = localHealthContracts({ owner: OWNER, data, series: () => Promise.reject(new Error("Profile changed")) });
    expect((await failing.db.rpc("kivo_wellbeing_index_series_v1", {})).error).toEqual({ message: "Profile changed" });
  });

  it("queries own rows only, orders as the server does (rows without a time first when descending), and hands out copies", async () => {
    // Rows c0 to c11 have rising dates, while c12 and c13 have none, which exercises the place of
    // missing times in the order.
    const rows = Array.from({ length: 14 }, (_, n) => ({
      id: `c${n}`,
      owner_id: OWNER,
      entry_type: "complaint",
      occurred_at: n < 12 ? `2026-03-${String(n + 1).padStart(2, "0")}T08:00:00Z` : undefined,
      metadata: { kind: "symptom_checkin" },
    }));
    // The foreign row is dated later than all the others, so it would lead the dated rows if the
    // owner filter failed.
    const view = localHealthContracts({ owner: OWNER, data: { medical_entries: [...rows, { id: "theirs", owner_id: "someone", entry_type: "complaint", occurred_at: "2027-01-01" }] } });
    const newest = await view.db.from("medical_entries").select("*").eq("entry_type", "complaint").contains("metadata", { kind: "symptom_checkin" }).order("occurred_at", { ascending: false }).limit(10);
    // The limit applies after sorting: two undated rows, then the eight newest dated ones, c11
    // down to c4.
    expect(newest.data!.map((row) => row.id)).toEqual(["c12", "c13", "c11", "c10", "c9", "c8", "c7", "c6", "c5", "c4"]);
    // Both ends of range are included, so 10 to 13 gives four rows. In the sorted list of 14 these
    // are the oldest, c3 to c0.
    const all = await view.db.from("medical_entries").order("occurred_at", { ascending: false }).range(10, 13);
    expect(all.data!.map((row) => row.id)).toEqual(["c3", "c2", "c1", "c0"]);
    (newest.data![0]!.metadata as Loose).kind = "changed";
    ((await view.db.rpc("kivo_medical_history_v1", {})).data as Loose).items = [];
    expect(rows[11]!.metadata.kind).toBe("symptom_checkin");
    expect((await view.db.from("medical_entries").eq("id", "c11")).data![0]!.metadata).toEqual({ kind: "symptom_checkin" });
  });

  it("lets the health page's loader run unchanged over it", async () => {
    const view = localHealthContracts({ owner: OWNER, data, index: { score: 70 } });
    const root = document.createElement("section");
    root.innerHTML = healthPageHTML();
    // The page goes into the document before navigation and loader start, so both work on mounted
    // elements.
    document.body.replaceChildren(root);
    const navigation = initHealthNavigation(root)!;
    // Stands in for the page's own block helper: it awaits the job and writes the returned HTML
    // into the element with that id. The assertions below read those elements.
    const block = async (id: string, job: () => Promise<string> | string) => {
      root.querySelector(`#${id}`)!.innerHTML = await job();
    };
    await Promise.all(
      medicalBlocks({
        db: view.db as unknown as BackendClient,
        owner: OWNER,
        block,
        ticket: 1,
        esc,
        check,
        today: { health_panel: view.panel, health: { wellbeing_index: { score: 70 }, checkedLatest: true } },
        policy: null,
        root,
      }),
    );
    // Lets follow-up work that the awaited blocks did not include finish before the page is
    // inspected.
    await flush();
    expect(root.querySelector("#summaryData .calculated-index")?.textContent).toContain("70 / 100");
    // Both ferritin results share one series although they come from two documents.
    expect(root.querySelectorAll("#labList [data-lab-series]")).toHaveLength(1);
    // The count is two, not three, because the child's result is left out; its value would
    // otherwise join the same series.
    expect(root.querySelector("#labList [data-lab-series] summary")?.textContent).toContain("2 измерения");
    // The first document in the timeline is the note, in line with the history read checked above.
    expect(root.querySelector("#timelineData [data-document-id]")?.getAttribute("data-document-id")).toBe("note");
    expect(root.querySelector("#timelineData .history-followups li")?.textContent).toContain("Повторить ферритин через 3 месяца");
    expect(root.querySelector("#diagnosticList")?.textContent).toContain("ЭКГ");
    // Navigation was set up by this test, so it is released here and not in the shared clean-up.
    navigation.dispose();
  });
});
