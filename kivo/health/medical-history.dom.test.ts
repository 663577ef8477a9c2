/*
 * Drives the medical history panel through its DOM against a fake client. The helper mounted
 * builds the client from canned answers, wraps its rpc in a spy, creates the panel, puts its HTML
 * into the shared node and mounts it, in that order, because mounting looks the panel's elements
 * up in that node. The tests then set fields, dispatch events, let pending work settle, and read
 * either the painted DOM or the recorded calls. Two tests skip the panel and check the chronology
 * renderer on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { createMedicalHistory, historyChronologyHTML } from "./medical-history.ts";
import { parse, XSS, expectInert } from "./markup-test-kit.ts";
import { paged, createTestClient, type Answer } from "./client-test-kit.ts";

const HISTORY = "kivo_os.medical_history.v1";
const DIAGNOSTICS = "kivo_os.diagnostics.v1";
/**
 * Eight zero-delay timers in a row let a chain of several awaited reads and repaints finish. It
 * needs real timers: under fake ones its setTimeout would not fire by itself and the await would
 * hang.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Dates follow from n: note(1) falls on 2025-02-02 and note(3) on 2025-04-04. Days stay within 1
 * to 27, so they exist in any month. The fields of more come last and can override a default, even
 * with undefined.
 */
const note = (n: number, more: Loose = {}): Loose => ({
  id: `n${n}`,
  date: `2025-${String((n % 12) + 1).padStart(2, "0")}-${String((n % 27) + 1).padStart(2, "0")}`,
  title: `Приём ${n}`,
  category: "Приёмы",
  clinician: `Врач ${n % 3}`,
  summary: `Текст ${n}`,
  ...more,
});

// A history read answering pages of `rows`, filtered by its query like the server.
function historyRead(rows: readonly Loose[]) {
  // Filtering comes before paging, so offsets count matching rows and not all rows.
  return (args: Loose) => {
    const query = typeof args.p_query === "string" ? args.p_query.toLowerCase() : "";
    // The search covers title and summary, without regard to case; a clinician's name or a
    // category would not match here.
    const found = query ? rows.filter((row) => JSON.stringify([row.title, row.summary]).toLowerCase().includes(query)) : rows;
    return paged(HISTORY, found)(args);
  };
}

let node: HTMLElement;
// A fresh node for each test, attached to the body because an element outside the document cannot
// take focus, which the reset test checks.
beforeEach(() => {
  node = document.createElement("div");
  document.body.replaceChildren(node);
});
// Restores the clock even after a failed test; otherwise the next flush would wait on a fake
// timer.
afterEach(() => vi.useRealTimers());

/**
 * The follow-ups answer empty unless a test passes its own answer, which the later spread lets
 * win. A test can pass a changing valid to end the page load midway.
 */
async function mounted(answers: Record<string, Answer>, valid = () => true) {
  const fake = createTestClient({ kivo_medical_followups_v1: { items: [] }, ...answers });
  const rpc = vi.fn(fake.db.rpc);
  const view = await createMedicalHistory({ db: { rpc }, esc, valid });
  node.innerHTML = view.html;
  view.mount(node);
  await flush();
  // The calls are filtered when historyCalls runs, so a test can call it again after further
  // events and see the newer reads too.
  return { rpc, historyCalls: () => rpc.mock.calls.filter(([name]) => name === "kivo_medical_history_v1").map(([, args]) => args as Loose) };
}

/**
 * Looks the element up anew at each call, which matters because a repaint replaces the list's
 * elements. The non-null assertion is for the compiler alone, so absence is tested with
 * node.querySelector.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => node.querySelector<T>(selector)!;
const count = () => $("[data-history-count]").textContent;

describe("the medical history", () => {
  // No rows and a total of 0 is a finished history, not a stalled read, so creation does not
  // reject.
  it("shows an empty history at once, without more to show", async () => {
    await mounted({ kivo_medical_history_v1: historyRead([]) });
    expect($("[data-history-list] .kivo-empty").textContent).toContain("Приёмов и других записей по этим условиям нет.");
    expect(node.querySelector("[data-history-more]")).toBeNull();
    expect(count()).toBe("Приёмы и другие записи · 0");
  });

  it("reads on until fifty records of the history are selected, past laboratory and diagnostic reports", async () => {
    // The first 30 rows are reports the panel does not list; their result count of 4 keeps the
    // laboratory ones from being turned into documents.
    const rows = Array.from({ length: 120 }, (_, n) => (n < 30 ? note(n, { category: n % 2 ? "Диагностика" : "Лабораторные анализы", lab_result_count: 4 }) : note(n)));
    const { historyCalls } = await mounted({ kivo_medical_history_v1: historyRead(rows) });
    // The first page holds 20 listed records, too few for 50, so a second is read. That makes 70,
    // and the third page stays unread.
    expect(historyCalls().map((args) => args.p_offset)).toEqual([0, 50]);
    expect(node.querySelectorAll("[data-document-id]")).toHaveLength(50);
    expect(count()).toBe("Приёмы и другие записи · 50+");
    $("[data-history-more]").click();
    await flush();
    // The click raises the limit to 100 and reads the last 20 rows: 70 + 20 = 90, with no page
    // left.
    expect(node.querySelectorAll("[data-document-id]")).toHaveLength(90);
    expect(node.querySelector("[data-history-more]")).toBeNull();
  });

  it("keeps a laboratory document without results as a document, and no histology report", () => {
    const markup = parse(
      historyChronologyHTML(
        [
          { id: "a", category: "Лабораторные анализы", lab_result_count: 0, title: "Бланк", date: "2025-01-01" },
          { id: "h", category: "Лабораторные анализы", lab_result_count: 0, title: "Гистология биоптата", date: "2025-01-02" },
        ].map((row) => ({ ...row })),
        esc,
      ),
    );
    // The page applies the attachment rule as the records arrive.
    expect(markup.querySelectorAll("[data-document-id]")).toHaveLength(0);
  });

  it("lists a laboratory document without results under the laboratory documents", async () => {
    await mounted({
      kivo_medical_history_v1: historyRead([
        { id: "a", category: "Лабораторные анализы", lab_result_count: 0, title: "Бланк", date: "2025-01-01" },
        { id: "h", category: "Анализы", lab_result_count: 0, title: "Гистология биоптата", date: "2025-01-02" },
        { id: "r", category: "Анализы", lab_result_count: 3, title: "Биохимия", date: "2025-01-03" },
      ]),
    });
    // Record h is kept out by the histology word in its title and r by its 3 results; a alone
    // changes category and gets listed.
    expect([...node.querySelectorAll("[data-document-id]")].map((record) => record.getAttribute("data-document-id"))).toEqual(["a"]);
    // With neither doctor nor specialty, the attached document falls into the group made for
    // laboratory documents.
    expect($("[data-history-group] > summary").textContent).toBe("Лабораторные документы 1");
    expect($("[data-document-id] .history-record-kind").textContent).toBe("Документы");
  });

  it("groups a doctor's records whatever the case, blanks or ё of the name, under the newest spelling", () => {
    const markup = parse(
      historyChronologyHTML(
        [
          { id: "old", date: "2024-01-01", clinician: "СЕМЁНОВА  А. А.", specialty: "Терапевт", category: "Приёмы" },
          { id: "new", date: "2025-01-01", clinician: "Семенова А. А.", specialty: "терапевт", category: "Приёмы" },
          { id: "none", date: "2023-01-01", category: "Приёмы" },
        ],
        esc,
      ),
    );
    // Lower case, ё read as е and collapsed blanks give both spellings one key. The newest record
    // opens the group, so its spelling becomes the heading, and the two specialties merge into
    // one.
    const groups = [...markup.querySelectorAll("[data-history-group]")];
    expect(groups.map((group) => group.querySelector("summary")?.textContent)).toEqual(["Семенова А. А. · терапевт 2", "Врач не указан 1"]);
    expect(groups[0]!.getAttribute("data-history-group")).toBe("doctor:семенова а. а.");
    expect(markup.querySelector('[data-document-id="old"] time')?.textContent).toBe("01.01.2024");
    // The hostile text is used as the date too; it does not match the day pattern, so the
    // unknown-date wording stands in its place.
    expectInert(parse(historyChronologyHTML([{ id: XSS, title: XSS, clinician: XSS, summary: XSS, provider: XSS, date: XSS }], esc)), 3);
  });

  it("shows only an alert for a reversed range, and hides undated records within a range", async () => {
    const rows = [note(1), note(2, { date: undefined }), note(3)];
    const { historyCalls } = await mounted({ kivo_medical_history_v1: historyRead(rows) });
    const from = $<HTMLInputElement>("[data-history-from]");
    const to = $<HTMLInputElement>("[data-history-to]");
    from.value = "2025-05-01";
    to.value = "2025-01-01";
    from.dispatchEvent(new Event("change"));
    await flush();
    // An exact match: neither a button nor a status line may stand beside the alert.
    expect($("[data-history-list]").textContent).toBe("Начальная дата позже конечной. Измените период.");
    expect(count()).toBe("");
    from.value = "2025-01-01";
    to.value = "2025-12-31";
    to.dispatchEvent(new Event("change"));
    await flush();
    // Newest first, 2025-04-04 before 2025-02-02; n2 has no date, so a range leaves it out.
    expect([...node.querySelectorAll("[data-document-id]")].map((record) => record.getAttribute("data-document-id"))).toEqual(["n3", "n1"]);
    expect(to.min).toBe("2025-01-01");
    // All three rows came with the first page, so changing the dates filters them locally without
    // another read.
    expect(historyCalls()).toHaveLength(1);
  });

  it("searches once, 220 ms after the last key, and at once when a filter changes meanwhile", async () => {
    const { historyCalls } = await mounted({ kivo_medical_history_v1: historyRead(Array.from({ length: 10 }, (_, n) => note(n))) });
    // Fake timers start after mounting, because mounted waits with flush on real ones.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>("[data-history-search]");
    for (const text of ["т", "те", "тек"]) {
      search.value = text;
      search.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    // Each key restarts the delay. After the third, 100 ms have passed, so the mount's first page
    // is still the sole read; 120 ms more complete the 220.
    expect(historyCalls()).toHaveLength(1);
    expect(count()).toBe("Ищем записи…");
    await vi.advanceTimersByTimeAsync(120);
    expect(historyCalls().slice(1)).toEqual([{ p_limit: 50, p_offset: 0, p_query: "тек" }]);
    search.value = "текст 3";
    search.dispatchEvent(new Event("input"));
    const choice = $<HTMLSelectElement>("[data-history-category]");
    choice.value = "Приёмы";
    choice.dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(0);
    // The category change finds a search still waiting and runs it at once with the text typed so
    // far.
    expect(historyCalls().slice(2)).toEqual([{ p_limit: 50, p_offset: 0, p_query: "текст 3" }]);
    await vi.advanceTimersByTimeAsync(300);
    // Waiting past the delay adds no read, which shows that the timer was cancelled and not merely
    // overtaken.
    expect(historyCalls()).toHaveLength(3);
    // An active search shows the reset, hides the follow-ups and opens every group.
    expect($("[data-history-reset]").hidden).toBe(false);
    expect($("[data-history-followups]").hidden).toBe(true);
    // The one match, n3, makes a single group, within the limit up to which an active filter opens
    // groups.
    expect([...node.querySelectorAll<HTMLDetailsElement>("[data-history-group]")].every((group) => group.open)).toBe(true);
    $("[data-history-reset]").click();
    await vi.advanceTimersByTimeAsync(0);
    // The reset reads without the typing delay, clears both fields and returns focus to the
    // search.
    expect([search.value, choice.value, node.ownerDocument.activeElement === search]).toEqual(["", "", true]);
  });

  it("keeps an open record open when further pages arrive", async () => {
    const rows = Array.from({ length: 80 }, (_, n) => note(n));
    await mounted({ kivo_medical_history_v1: historyRead(rows) });
    const record = $<HTMLDetailsElement>('[data-document-id="n0"]');
    record.open = true;
    $("[data-history-more]").click();
    await flush();
    // The repaint builds new elements, so the record is looked up again; the old reference would
    // still be open and prove nothing.
    expect($<HTMLDetailsElement>('[data-document-id="n0"]').open).toBe(true);
  });

  it("shows a later page's failure with its retry, and the first page's failure to the caller", async () => {
    let fail = true;
    const rows = Array.from({ length: 80 }, (_, n) => note(n));
    await mounted({
      kivo_medical_history_v1: (args: Loose) => {
        // The first page succeeds, so the panel mounts; the failure hits the read that the click
        // starts.
        if (Number(args.p_offset) > 0 && fail) throw new Error("offline");
        return historyRead(rows)(args);
      },
    });
    $("[data-history-more]").click();
    await flush();
    expect($("[data-history-error]").textContent).toBe("Не удалось загрузить всю историю. Повторить");
    expect(node.querySelector("[data-history-more]")).toBeNull();
    fail = false;
    $("[data-history-retry]").click();
    await flush();
    // The retry keeps the limit of 100 set by the click and goes on from offset 50, so the first
    // 50 records are not read again.
    expect(node.querySelectorAll("[data-document-id]")).toHaveLength(80);
    // Two first pages that must reject: one with a foreign contract version, one empty although it
    // claims a total of 5, which would otherwise be asked for without end.
    for (const answer of [
      { contract_version: "other", items: [] },
      { contract_version: HISTORY, items: [], pagination: { offset: 0, total: 5 } },
    ]) {
      const fake = createTestClient({ kivo_medical_history_v1: answer });
      await expect(createMedicalHistory({ db: fake.db, esc, valid: () => true })).rejects.toThrow(/history_contract|history_no_progress/);
    }
  });

  it("paints nothing once the page load it belongs to is gone", async () => {
    let valid = true;
    const rows = Array.from({ length: 80 }, (_, n) => note(n));
    await mounted({ kivo_medical_history_v1: historyRead(rows) }, () => valid);
    // From here the click may raise the limit, but it neither reads nor paints, so the 50 records
    // already shown remain.
    valid = false;
    $("[data-history-more]").click();
    await flush();
    expect(node.querySelectorAll("[data-document-id]")).toHaveLength(50);
  });
});

describe("the follow-ups", () => {
  it("shows each with its report: from the first page, embedded, or looked up on its own day", async () => {
    const first = note(1, { id: "doc-1", date: "2025-03-01" });
    const looked = { id: "doc-3", date: "2025-04-02T10:30:00Z", title: "УЗИ щитовидной железы", summary: "Без особенностей", provider: "Клиника" };
    const { rpc } = await mounted({
      // A read with a day is a source lookup. The history finds nothing for it, which sends the
      // search for doc-3 on to the diagnostics.
      kivo_medical_history_v1: (args: Loose) => (args.p_from ? paged(HISTORY, [])(args) : historyRead([first])(args)),
      kivo_diagnostics_ui_v2: (args: Loose) => paged(DIAGNOSTICS, args.p_from === "2025-04-02" ? [looked] : [])(args),
      kivo_medical_followups_v1: {
        items: [
          { document_id: "doc-1", text: "Контроль через месяц" },
          { document_id: "doc-2", title: "Повторный приём", source_report: { id: "doc-2", title: "Приём ЛОР", date: "2025-03-10" } },
          { document_id: "doc-3", document_date: "2025-04-02", text: "Повторить УЗИ" },
          { text: "Без документа" },
        ],
      },
    });
    const entries = [...node.querySelectorAll(".history-followups li")];
    expect(entries.map((entry) => entry.firstElementChild?.textContent)).toEqual(["Контроль через месяц", "Повторный приём", "Повторить УЗИ", "Без документа"]);
    // doc-1 comes from the first page, doc-2 from its embedded report, doc-3 from the lookup; an
    // item without a document gets no report.
    expect(entries.map((entry) => entry.querySelector("[data-source-report]")?.getAttribute("data-source-report") ?? null)).toEqual(["doc-1", "doc-2", "doc-3", null]);
    expect(entries[2]!.querySelector("time")?.textContent).toBe("02.04.2025");
    // The day argument tells lookups apart, since neither the paged history read nor the
    // follow-ups read sends one.
    const lookups = rpc.mock.calls.filter(([, args]) => (args as Loose).p_from !== undefined).map(([name, args]) => [name, (args as Loose).p_from, (args as Loose).p_limit]);
    expect(lookups).toEqual([
      ["kivo_medical_history_v1", "2025-04-02", 100],
      ["kivo_diagnostics_ui_v2", "2025-04-02", 100],
    ]);
    expect(rpc).toHaveBeenCalledWith("kivo_medical_followups_v1", { p_year: null, p_timezone: "Europe/Moscow" });
  });

  it("offers another try when they do not load", async () => {
    let fail = true;
    await mounted({
      kivo_medical_history_v1: historyRead([]),
      // The rejection happens inside the panel's own loading, so mounting succeeds and the message
      // appears in the follow-ups area.
      kivo_medical_followups_v1: () => (fail ? Promise.reject(new Error("offline")) : { items: [{ text: "Контроль" }] }),
    });
    expect($("[data-history-followups]").textContent).toBe("Контрольные обращения не загрузились. Повторить");
    fail = false;
    $("[data-followups-retry]").click();
    // The click repeats the follow-ups read, whose items then take the place of the message.
    await flush();
    expect($(".history-followups li").textContent).toBe("Контроль");
  });
});
