// The health page's reads through the real client and server, over stored
// rows: every answer of its contract and shape, the rules of the records as
// their table tests state them, one owner's rows only, the search, paging and
// periods, a child's permissions, and an imported recommendation that the
// history then lists as a follow-up.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Loose } from "../common/guards.ts";
import { NO_STUDY_TITLE } from "../procedures/health/diagnostic-vocabulary.ts";
import { CATEGORY_CASES, FOLLOWUP_CASES, VOCABULARY_CASES } from "../procedures/health/medical-cases-test-kit.ts";
import { SNAPSHOT_TABLES } from "../procedures/today/snapshot.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

/**
 * Anna and Boris are shared by several tests and collect rows along the way, so a test that counts
 * or lists a whole history makes an account of its own.
 */
let server: TestServer;
let anna: SignedIn;
let boris: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  anna = await signedInAccount(server);
  boris = await signedInAccount(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * An absent field becomes an SQL null, while an explicit null becomes the text "null", which is
 * stored as a JSON null. The two are different values in a jsonb column.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * The id is made here and not by the database, so a test can link entries and results to the
 * document and find it again in the answers.
 */
async function documentOf(owner: string, fields: Loose): Promise<string> {
  const id = randomUUID();
  await server.ctx.db.query(
    `insert into medical_documents (id, owner_id, document_type, document_date, provider_name, clinician_name, original_filename, metadata)
     values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)`,
    [id, owner, fields.document_type ?? "imaging", fields.document_date ?? null, fields.provider_name ?? null, fields.clinician_name ?? null, fields.original_filename ?? null, json(fields.metadata)],
  );
  return id;
}

/**
 * Entries are stored as verified. A missing created_at falls back to the database's own clock.
 */
async function entryOf(owner: string, document: string | null, fields: Loose): Promise<void> {
  await server.ctx.db.query(
    `insert into medical_entries (owner_id, document_id, entry_type, text_raw, clinical_status, occurred_at, verified, metadata, created_at)
     values ($1, $2, $3, $4, $5, $6, true, $7::jsonb, coalesce($8::timestamptz, now()))`,
    [owner, document, fields.entry_type, fields.text_raw ?? null, fields.clinical_status ?? null, fields.occurred_at ?? null, json(fields.metadata), fields.created_at ?? null],
  );
}

/**
 * Results count as verified unless the case says otherwise: the ?? keeps an explicit false. The
 * name and the collection time have no fallback and must be given.
 */
async function labOf(owner: string, document: string | null, fields: Loose): Promise<string> {
  const id = randomUUID();
  await server.ctx.db.query(
    `insert into lab_results (id, owner_id, document_id, analyte_name_raw, value_numeric, value_text, unit_raw, collected_at, verified, metadata)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb)`,
    [id, owner, document, fields.analyte_name_raw, fields.value_numeric ?? null, fields.value_text ?? null, fields.unit_raw ?? null, fields.collected_at, fields.verified ?? true, json(fields.metadata)],
  );
  return id;
}

/**
 * A failed read throws with the procedure's name and code, so the test stops there instead of
 * failing later on missing data. Checks that expect a refusal call db.rpc themselves.
 */
async function rpc(who: SignedIn, name: string, args: Loose = {}): Promise<Loose> {
  const { data, error } = await who.db.rpc(name as never, args as never);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data as unknown as Loose;
}

const items = (answer: Loose) => answer.items as Loose[];
/**
 * Flattens the tree of sections, materials and analytes into one list of points, so a test can ask
 * what values are shown without depending on how they are grouped.
 */
const points = (dynamics: Loose) =>
  (dynamics.sections as Loose[]).flatMap((section) => (section.materials as Loose[]).flatMap((material) => (material.analytes as Loose[]).flatMap((analyte) => analyte.points as Loose[])));

describe("the health reads", () => {
  it("answer their contracts, for an account with no records too", async () => {
    // A new account is needed because Anna and Boris gain records in other tests.
    const fresh = await signedInAccount(server);
    const panel = await rpc(fresh, "kivo_health_panel_ui_v2");
    expect(panel).toMatchObject({ contract_version: "kivo_os.health_panel_ui.v2", summary: {}, labs: { panels: [] }, wellbeing_index: { contract_version: "kivo_os.wellbeing_index.v1" } });
    expect(await rpc(fresh, "kivo_wellbeing_index_v1")).toMatchObject({ contract_version: "kivo_os.wellbeing_index.v1", score: null, mode: "no_data" });
    expect(await rpc(fresh, "kivo_lab_dynamics_v1", { p_from: null, p_to: null, p_query: null })).toEqual({ contract_version: "kivo_os.lab_dynamics.v1", sections: [] });
    // History and diagnostics share the shape of an empty page: the offset and limit asked for
    // come back, with a total of 0.
    const page = { items: [], pagination: { offset: 0, limit: 50, total: 0 } };
    expect(await rpc(fresh, "kivo_medical_history_v1", { p_limit: 50, p_offset: 0, p_query: null })).toEqual({ contract_version: "kivo_os.medical_history.v1", ...page });
    expect(await rpc(fresh, "kivo_diagnostics_ui_v2", { p_query: null, p_limit: 50, p_offset: 0 })).toEqual({ contract_version: "kivo_os.diagnostics.v1", ...page });
    expect(await rpc(fresh, "kivo_medical_followups_v1", { p_year: null, p_timezone: "Europe/Moscow" })).toEqual({ contract_version: "kivo_os.medical_followups.v1", items: [] });
    const series = await rpc(fresh, "kivo_wellbeing_index_series_v1", { p_to: "2026-12-20", p_days: 3, p_timezone: "Europe/Moscow" });
    expect(series).toMatchObject({ contract_version: "kivo_os.wellbeing_index_series.v1", measurements: [] });
  });

  it("list each document under the category its rules give, and diagnostic studies in their vocabulary", async () => {
    const owner = await signedInAccount(server);
    const ids = new Map<string, string>();
    // All the cases go into one account and are found again by name, so a name must be unique
    // across both lists. Vocabulary cases get a default type and date, which the case's own
    // document overrides because it is spread last.
    for (const c of [...CATEGORY_CASES, ...VOCABULARY_CASES.map((v) => ({ ...v, document: { document_type: "imaging", document_date: "2026-01-10", ...v.document } }))]) {
      const id = await documentOf(owner.id, c.document);
      ids.set(c.name, id);
      for (const entry of c.entries ?? []) await entryOf(owner.id, id, entry);
      for (const lab of c.labs ?? []) await labOf(owner.id, id, lab);
    }
    // The limit has to stay above the number of cases. A document pushed off the page would be
    // taken for one that is listed nowhere.
    const history = items(await rpc(owner, "kivo_medical_history_v1", { p_limit: 100 }));
    const diagnostics = items(await rpc(owner, "kivo_diagnostics_ui_v2", { p_limit: 100 }));
    for (const c of CATEGORY_CASES) {
      const id = ids.get(c.name);
      const inHistory = history.filter((row) => row.id === id);
      const inDiagnostics = diagnostics.filter((row) => row.id === id);
      // Being listed in both places is a result of its own, so a document that wrongly shows up
      // twice cannot pass as listed in one.
      const listed = inHistory.length && inDiagnostics.length ? "both" : inHistory.length ? "history" : inDiagnostics.length ? "diagnostics" : "none";
      // The case's name stands on both sides of the comparison so that a failure says which case
      // broke.
      expect([c.name, listed]).toEqual([c.name, c.listed]);
      if (c.listed !== "none") expect([c.name, (c.listed === "diagnostics" ? inDiagnostics : inHistory)[0]!.category]).toEqual([c.name, c.category]);
      // A report listed under laboratory analyses is there because it has no results, so its count
      // must be 0.
      if (c.listed === "history" && c.category === "Лабораторные анализы") expect([c.name, inHistory[0]!.lab_result_count]).toEqual([c.name, 0]);
    }
    for (const v of VOCABULARY_CASES) {
      const row = diagnostics.find((candidate) => candidate.id === ids.get(v.name));
      // A study the vocabulary cannot name keeps the document's own title.
      const { title, ...fields } = v.fields;
      const named = title === NO_STUDY_TITLE ? {} : { title };
      expect([v.name, row]).toEqual([v.name, expect.objectContaining({ ...fields, ...named, modality: v.fields.group, category: "Диагностика" })]);
    }
    // Newest first.
    const dates = history.map((row) => String(row.date));
    // ISO dates sort as text in calendar order. The copy matters because sort works in place and
    // would otherwise reorder the list it is compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it("list the follow-ups a document recommends, with the report they came from", async () => {
    const owner = await signedInAccount(server);
    const note = await documentOf(owner.id, { document_type: "doctor_note", document_date: "2026-02-10", clinician_name: "Петров П. П." });
    // All the cases hang on one note, so whether an entry is a follow-up depends on the entry
    // itself and not on its document.
    for (const [, entry] of FOLLOWUP_CASES) await entryOf(owner.id, note, entry);
    const answer = await rpc(owner, "kivo_medical_followups_v1", { p_year: null, p_timezone: "Europe/Moscow" });
    // The third member of a case says whether it is a follow-up. Both lists are sorted because the
    // order is not what this check is about.
    expect(
      items(answer)
        .map((item) => item.text)
        .sort(),
    ).toEqual(
      FOLLOWUP_CASES.filter(([, , followUp]) => followUp)
        .map(([, entry]) => entry.text_raw)
        .sort(),
    );
    // Every entry belongs to the same note, so looking at the first item is enough to check the
    // source report.
    expect(items(answer)[0]).toMatchObject({ document_id: note, document_date: "2026-02-10", source_report: { id: note, category: "Приёмы", clinician: "Петров П. П." } });
    // The note is from 2026, so asking for 2025 must give an empty list and not fall back to all
    // years.
    expect(items(await rpc(owner, "kivo_medical_followups_v1", { p_year: 2025 }))).toEqual([]);
  });

  it("never show another account's records", async () => {
    // Boris's texts carry the word "Чужой", which makes a leak easy to find in any answer.
    const theirs = await documentOf(boris.id, { document_type: "doctor_note", document_date: "2026-03-01", metadata: { study_title: "ECG" } });
    await entryOf(boris.id, theirs, { entry_type: "follow_up", text_raw: "Чужой контроль" });
    const theirLab = await documentOf(boris.id, { document_type: "lab_report", document_date: "2026-03-01" });
    await labOf(boris.id, theirLab, { analyte_name_raw: "Чужой ферритин", value_numeric: 10, unit_raw: "нг/мл", collected_at: "2026-03-01T09:00:00.000Z" });
    // Anna's row naming Boris's document is still only hers.
    await labOf(anna.id, theirLab, { analyte_name_raw: "Глюкоза", value_numeric: 5, unit_raw: "ммоль/л", collected_at: "2026-03-01T09:00:00.000Z" });
    // The five answers are searched as one JSON text, so a foreign id or word is found however
    // deep it is nested. Their order matters below, where index 3 is the laboratory dynamics.
    const answers = await Promise.all([
      rpc(anna, "kivo_medical_history_v1"),
      rpc(anna, "kivo_diagnostics_ui_v2"),
      rpc(anna, "kivo_medical_followups_v1"),
      rpc(anna, "kivo_lab_dynamics_v1"),
      rpc(anna, "kivo_health_panel_ui_v2"),
    ]);
    const text = JSON.stringify(answers);
    expect(text).not.toContain(theirs);
    expect(text).not.toContain("Чужой");
    expect(text).not.toContain(boris.id);
    // This is the positive half: the result belongs to Anna and is still shown, because the owner
    // of the row decides and not the owner of the document it names.
    expect(points(answers[3]!).map((point) => point.analyte)).toEqual(["Глюкоза"]);
  });

  it("search what a person sees of a record, page it and keep it within a period", async () => {
    const owner = await signedInAccount(server);
    const made: string[] = [];
    for (let n = 0; n < 7; n += 1) {
      // Even n gives Орлов on 1, 3, 5 and 7 January, and odd n gives Сидорова on 2, 4 and 6
      // January.
      made.push(await documentOf(owner.id, { document_type: "doctor_note", document_date: `2026-01-0${n + 1}`, clinician_name: n % 2 ? "Сидорова" : "Орлов", provider_name: "Клиника Здоровье" }));
    }
    const history = (args: Loose) => rpc(owner, "kivo_medical_history_v1", args);
    const orlov = await history({ p_query: "орлов", p_limit: 2, p_offset: 0 });
    // The page holds 2 rows, but the total counts all 4 matches. The lower-case query also has to
    // find the capitalised name.
    expect([items(orlov).length, (orlov.pagination as Loose).total]).toEqual([2, 4]);
    const rest = await history({ p_query: "орлов", p_limit: 2, p_offset: 2 });
    // The newest come first, so 7 and 5 January fill the first page and 3 and 1 January are left
    // for the second.
    expect(items(rest).map((row) => row.date)).toEqual(["2026-01-03", "2026-01-01"]);
    // A date is found in the day.month.year form too, although it is stored as 2026-01-03.
    expect((await history({ p_query: "03.01.2026" })).pagination).toMatchObject({ total: 1 });
    // An id, an owner and the word "id" are no search text.
    for (const query of [made[0]!.slice(0, 8), "owner", "id", owner.id]) expect([query, ((await history({ p_query: query })).pagination as Loose).total]).toEqual([query, 0]);
    // Both ends of the period are included: 2 and 3 January are returned, while 1 and 4 January
    // are not.
    const period = await history({ p_from: "2026-01-02", p_to: "2026-01-03", p_limit: 100 });
    expect(items(period).map((row) => row.date)).toEqual(["2026-01-03", "2026-01-02"]);
    // A period that ends before it starts is refused, not answered with an empty list that would
    // look like having no records. A negative limit is refused in the same way.
    expect((await owner.db.rpc("kivo_medical_history_v1", { p_from: "2026-01-05", p_to: "2026-01-01" } as never)).error?.code).toBe("invalid_args");
    expect((await owner.db.rpc("kivo_medical_history_v1", { p_limit: -1 } as never)).error?.code).toBe("invalid_args");
    const study = await documentOf(owner.id, { document_type: "imaging", document_date: "2026-01-04", metadata: { report_type: "mri" } });
    // Equal bounds ask for a single day and must still find the study dated on it. Its title comes
    // from the report type, since the document has none of its own.
    const diagnostics = await rpc(owner, "kivo_diagnostics_ui_v2", { p_from: "2026-01-04", p_to: "2026-01-04", p_limit: 100, p_offset: 0, p_query: null });
    expect(items(diagnostics).map((row) => [row.id, row.title])).toEqual([[study, "МРТ"]]);
    expect(items(await rpc(owner, "kivo_diagnostics_ui_v2", { p_from: "2026-01-05" }))).toEqual([]);
  });

  it("gather a laboratory analyte's points across documents, and filter them by period and name", async () => {
    const owner = await signedInAccount(server);
    // The two reports differ in what they say of themselves, one with a report type and one
    // without, yet their ferritin has to end up under a single analyte.
    const first = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-02-01", metadata: { report_type: "Биохимический анализ крови" } });
    const second = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-03-01" });
    await labOf(owner.id, first, { analyte_name_raw: "Ферритин", value_numeric: 30, unit_raw: "нг/мл", collected_at: "2026-02-01T06:00:00.000Z" });
    await labOf(owner.id, second, { analyte_name_raw: "Ферритин", value_numeric: 45, unit_raw: "нг/мл", collected_at: "2026-03-01T06:00:00.000Z" });
    await labOf(owner.id, second, { analyte_name_raw: "С-реактивный белок", value_numeric: 2, unit_raw: "мг/л", collected_at: "2026-03-01T06:00:00.000Z" });
    const all = await rpc(owner, "kivo_lab_dynamics_v1", { p_from: null, p_to: null, p_query: null });
    const ferritin = (all.sections as Loose[]).flatMap((s) => (s.materials as Loose[]).flatMap((m) => m.analytes as Loose[])).find((a) => a.analyte === "Ферритин")!;
    // arrayContaining ignores order and allows extra members, so the points_count check below is
    // what fixes the number of points at two.
    expect((ferritin.points as Loose[]).map((point) => [point.date, point.value_numeric, point.document_id])).toEqual(
      expect.arrayContaining([
        ["2026-02-01", 30, first],
        ["2026-03-01", 45, second],
      ]),
    );
    expect(ferritin.points_count).toBe(2);
    // Starting on 15 February drops the ferritin value of 1 February. One point of each analyte
    // remains, both from 1 March.
    expect(
      points(await rpc(owner, "kivo_lab_dynamics_v1", { p_from: "2026-02-15" }))
        .map((point) => point.analyte)
        .sort(),
    ).toEqual(["С-реактивный белок", "Ферритин"]);
    // The query is an abbreviation that does not occur in the stored name, so matching it as plain
    // text against the name would find nothing.
    expect(points(await rpc(owner, "kivo_lab_dynamics_v1", { p_query: "срб" })).map((point) => point.analyte)).toEqual(["С-реактивный белок"]);
    // The health panel holds the newest panels, each titled and dated.
    const panels = ((await rpc(owner, "kivo_health_panel_ui_v2")).labs as Loose).panels as Loose[];
    // Each document gives one panel, the newest first, with its own number of results: 2 for March
    // and 1 for February.
    expect(panels.map((panel) => [panel.id, panel.date, (panel.results as Loose[]).length])).toEqual([
      [second, "2026-03-01", 2],
      [first, "2026-02-01", 1],
    ]);
    expect(panels[1]!.title).toBe("Биохимический анализ крови");
    const today = await rpc(owner, "kivo_today_v1", { p_date: "2026-03-02", p_timezone: "Europe/Moscow" });
    // Today carries its own copy of the health panel, and it must list the same documents in the
    // same order.
    expect((((today.health_panel as Loose).labs as Loose).panels as Loose[]).map((panel) => panel.id)).toEqual([second, first]);
  });

  it("follow every write to the rows the panel and Today are kept from, by any path", async () => {
    // Each table the kept rows come from raises its revision head on every write.
    for (const table of SNAPSHOT_TABLES) {
      // The doubled backslash reaches SQL as an escaped underscore, which LIKE would otherwise
      // read as any one character. The cast to regclass fails if the table does not exist, so a
      // misspelt name cannot pass unnoticed.
      const triggers = await server.ctx.db.query<{ tgname: string }>("select tgname from pg_trigger where tgrelid = $1::regclass and tgname like '%\\_sync\\_%'", [table]);
      expect(triggers.rows.length, table).toBe(3);
    }
    const owner = await signedInAccount(server);
    const day = { p_date: "2026-03-02", p_timezone: "Europe/Moscow" };
    // Each call reads the panel and then Today, requires their summaries to agree, and returns the
    // heart rate, or null where there is none. Every check below therefore covers both reads.
    const pulse = async () => {
      const panel = await rpc(owner, "kivo_health_panel_ui_v2", day);
      const today = await rpc(owner, "kivo_today_v1", day);
      expect((today.health_panel as Loose).summary).toEqual(panel.summary);
      return ((panel.summary as Loose).heart_rate as Loose | undefined)?.value ?? null;
    };
    // Reading before the insert matters: if an empty panel were kept regardless of writes, the
    // next check would still see null.
    expect(await pulse()).toBeNull();
    // The page's own write, read again twice (the second from what was kept).
    const row = { metric_code: "heart_rate_bpm", value_numeric: 61, unit_normalized: "bpm", measured_at: "2026-03-02T05:00:00.000Z", verified: true };
    // The row names no owner. It has to be stored under the signed-in account for the next read to
    // find it.
    const written = await owner.db
      .from("health_measurements")
      .insert(row as never)
      .select("id")
      .single();
    expect(written.error).toBeNull();
    expect(await pulse()).toBe(61);
    expect(await pulse()).toBe(61);
    // A write outside the page (an import, the operator) and a deletion.
    await server.ctx.db.query("update health_measurements set value_numeric = 64 where owner_id = $1", [owner.id]);
    expect(await pulse()).toBe(64);
    await server.ctx.db.query("delete from health_measurements where owner_id = $1", [owner.id]);
    // After the deletion the value must be gone, not left at the last one kept, 64.
    expect(await pulse()).toBeNull();
    // Another account's write leaves this one's panel as it was.
    await server.ctx.db.query("insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified) values ($1, 'heart_rate_bpm', 70, 'bpm', now(), true)", [boris.id]);
    expect(await pulse()).toBeNull();
    // Today's own rows are kept the same way: a day's event shows and goes.
    const titles = async () => (((await rpc(owner, "kivo_today_v1", day)).calendar as Loose).events_today as Loose[]).map((event) => event.title);
    // As with the pulse, the empty day is read first, so that the event then has to replace an
    // answer already given.
    expect(await titles()).toEqual([]);
    await server.ctx.db.query("insert into calendar_events (owner_id, title, event_date) values ($1, 'Врач', '2026-03-02')", [owner.id]);
    expect(await titles()).toEqual(["Врач"]);
    // The row stays in the table and gets a deletion time. That is an update and not a delete, and
    // it must take the event off the day all the same.
    await server.ctx.db.query("update calendar_events set deleted_at = now() where owner_id = $1", [owner.id]);
    expect(await titles()).toEqual([]);
  });

  it("show a laboratory row of report text as the document's text, never as a laboratory value", async () => {
    const owner = await signedInAccount(server);
    const report = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-03-03" });
    await labOf(owner.id, report, { analyte_name_raw: "Гемоглобин", value_numeric: 130, unit_raw: "г/л", collected_at: "2026-03-03T06:00:00.000Z" });
    // This row has text and no number, and its source fields mark it as part of a histology
    // report. It sits in the results table like the haemoglobin above, so it has to be told apart
    // by what it holds.
    await labOf(owner.id, report, {
      analyte_name_raw: "Заключение",
      value_text: "Хронический гастрит",
      collected_at: "2026-03-03T06:00:00.000Z",
      metadata: { source_fields: { documentDomain: "histology", section: "result" } },
    });
    await labOf(owner.id, report, {
      analyte_name_raw: "Рекомендация",
      value_text: "Контроль через полгода",
      collected_at: "2026-03-03T06:00:00.000Z",
      metadata: { source_fields: { documentDomain: "clinical_note", section: "recommendation" } },
    });
    // All three rows are verified and belong to the same document, yet the haemoglobin alone is a
    // laboratory value.
    expect(points(await rpc(owner, "kivo_lab_dynamics_v1")).map((point) => point.analyte)).toEqual(["Гемоглобин"]);
    const [record] = items(await rpc(owner, "kivo_medical_history_v1"));
    // A report whose rows are all values stays out of the history. The text rows bring this one
    // in, under other records and titled by its one real result.
    expect(record).toMatchObject({ id: report, category: "Другие записи", title: "Гемоглобин" });
    // The two texts share one summary, a line each. They are sorted because their order is not
    // fixed here.
    expect(String(record!.summary).split("\n").sort()).toEqual(["Контроль через полгода", "Хронический гастрит"]);
    // The recommendation is also a follow-up, while the conclusion from the same report is not.
    expect(items(await rpc(owner, "kivo_medical_followups_v1"))).toEqual([expect.objectContaining({ text: "Контроль через полгода", document_id: report })]);
  });

  // The number is how many further documents the account gets. The answer must be the same for a
  // small account and a large one, even if the titles are gathered in a different way.
  it.each([
    ["a few documents", 0],
    ["more documents than are read by document", 120],
  ])("title a document by its results when it says nothing else of itself, with %s", async (_, more) => {
    const owner = await signedInAccount(server);
    const record = await documentOf(owner.id, { document_type: "other", document_date: "2026-02-02" });
    for (const [n, name] of ["Глюкоза", "Ферритин", "Гемоглобин", "Кальций"].entries()) {
      // The collection times run from 09:00 down to 06:00 in the order of the names. Three names
      // fit in the title, so calcium, the fourth, becomes "и ещё 1".
      await labOf(owner.id, record, { analyte_name_raw: name, value_numeric: 1, collected_at: `2026-02-02T0${9 - n}:00:00.000Z` });
    }
    // This report is the contrast: its type already says what it is and it has a result, so the
    // history must leave it out.
    const report = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-02-03" });
    await labOf(owner.id, report, { analyte_name_raw: "Натрий", value_numeric: 140, collected_at: "2026-02-03T09:00:00.000Z" });
    // With 0 the series is empty and nothing is inserted. With 120 the prescriptions run from 2
    // January to 1 May 2025, all older than the record under test.
    await server.ctx.db.query(
      `insert into medical_documents (id, owner_id, document_type, document_date) select gen_random_uuid(), $1, 'prescription', date '2025-01-01' + n from generate_series(1, $2::int) n`,
      [owner.id, more],
    );
    // The limit is well above the 121 documents the larger case can list, so a missing row cannot
    // be put down to paging.
    const history = items(await rpc(owner, "kivo_medical_history_v1", { p_limit: 500 }));
    expect(history.find((row) => row.id === record)).toMatchObject({ category: "Другие записи", title: "Глюкоза, Ферритин, Гемоглобин и ещё 1" });
    expect(history.map((row) => row.id)).not.toContain(report);
    // The record and the prescriptions are counted and the report is not: 1 + 120 = 121 in the
    // larger case.
    expect(history).toHaveLength(1 + more);
  });

  // The first number adds prescriptions, which the history lists. The second adds laboratory
  // reports with one result each, which it does not. Each is raised on its own, so a failure shows
  // which kind of volume caused it.
  it.each([
    ["a few documents", 0, 0],
    ["more documents than are read by document", 120, 0],
    ["more plain reports than are counted by document", 0, 120],
  ])("keep a laboratory report without results in the history, and no other report, with %s", async (_, titledMore, plainMore) => {
    const owner = await signedInAccount(server);
    // This document has a file name but no results. Were it dropped along with the ordinary
    // reports, the person would not find it in the history at all.
    const blank = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-02-04", original_filename: "blank.pdf" });
    const report = await documentOf(owner.id, { document_type: "lab_report", document_date: "2026-02-03" });
    await labOf(owner.id, report, { analyte_name_raw: "Натрий", value_numeric: 140, collected_at: "2026-02-03T09:00:00.000Z" });
    await server.ctx.db.query(
      `insert into medical_documents (id, owner_id, document_type, document_date) select gen_random_uuid(), $1, 'prescription', date '2025-01-01' + n from generate_series(1, $2::int) n`,
      [owner.id, titledMore],
    );
    // The ids returned by the first insert feed the second, so each report gets exactly one
    // result, collected at 08:00 on the report's own date. A report left without one would rightly
    // appear in the history and spoil the count.
    await server.ctx.db.query(
      `with reports as (
         insert into medical_documents (id, owner_id, document_type, document_date)
         select gen_random_uuid(), $1, 'lab_report', date '2024-01-01' + n from generate_series(1, $2::int) n returning id, document_date)
       insert into lab_results (owner_id, document_id, analyte_name_raw, value_numeric, collected_at, verified)
       select $1, id, 'Калий', 4.2, document_date + time '08:00', true from reports`,
      [owner.id, plainMore],
    );
    const history = items(await rpc(owner, "kivo_medical_history_v1", { p_limit: 500 }));
    // Of all the laboratory reports, up to 122 of them, just the blank one may be listed, with a
    // count of 0.
    expect(history.filter((row) => row.category === "Лабораторные анализы")).toEqual([expect.objectContaining({ id: blank, lab_result_count: 0 })]);
    // The plain reports do not enter the sum, so the third case expects a history of 1 although
    // the account holds 122 documents.
    expect(history).toHaveLength(1 + titledMore);
  });

  it("hand the health panel and Today's copy of it the account's saved findings, and only those the person may see", async () => {
    const owner = await signedInAccount(server);
    // The owner is a parameter because one finding below is stored for Boris. Fields left out give
    // an ordinary visible finding, updated now.
    const insight = async (who: string, fields: Loose) => {
      const id = randomUUID();
      await server.ctx.db.query(
        `insert into analysis_insights (id, owner_id, title, body, description, evidence, hypothesis_id, dismissed_at, deleted_at, updated_at)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, coalesce($10::timestamptz, now()))`,
        [
          id,
          who,
          fields.title ?? "Наблюдение",
          fields.body ?? null,
          fields.description ?? null,
          json(fields.evidence),
          fields.hypothesis_id ?? null,
          fields.dismissed_at ?? null,
          fields.deleted_at ?? null,
          fields.updated_at ?? null,
        ],
      );
      return id;
    };
    const evidence = { limitations: "Одна сдача", domain: "metabolic", period_start: "2026-01-01", period_end: "2026-02-28", rule_version: "r7" };
    // 22:30 UTC is already the next day in Moscow.
    const kept = await insight(owner.id, { title: "Глюкоза выше нормы", description: "Дважды за зиму", evidence, updated_at: "2026-03-01T22:30:00Z" });
    // Each row differs from a visible finding in one respect: dismissed, part of a hypothesis,
    // marked as not for the user, or deleted. If one shows up, its title tells which rule failed.
    for (const fields of [
      { title: "Отклонено", dismissed_at: "2026-03-01T10:00:00Z" },
      { title: "Часть гипотезы", hypothesis_id: randomUUID() },
      { title: "Скрыто", evidence: { user_facing: "no" } },
      { title: "Удалено", deleted_at: "2026-03-01T10:00:00Z" },
    ]) {
      await insight(owner.id, fields);
    }
    await insight(boris.id, { title: "Чужое" });
    const hypothesis = randomUUID();
    // The archived hypothesis has the latest update time, so it can be missing because of its
    // status but not because of its age.
    await server.ctx.db.query(
      `insert into analysis_hypotheses (id, owner_id, title, body, status, config, updated_at) values
         ($1, $2, 'Связь сна и давления', 'Пока не подтверждена', 'active', '{}', '2026-02-10T09:00:00Z'),
         (gen_random_uuid(), $2, 'В архиве', null, 'archived', '{}', now())`,
      [hypothesis, owner.id],
    );
    // The body comes from the description, as the finding has no body of its own. The time 22:30
    // UTC is 01:30 in Moscow, which makes as_of 2 March. Domain, period and rule version are
    // lifted out of the evidence, which is also returned whole.
    const expected = [
      {
        id: kept,
        type: "observation",
        title: "Глюкоза выше нормы",
        body: "Дважды за зиму",
        as_of: "2026-03-02",
        evidence,
        domain: "metabolic",
        period_start: "2026-01-01",
        period_end: "2026-02-28",
        rule_version: "r7",
      },
      { id: hypothesis, type: "hypothesis", title: "Связь сна и давления", body: "Пока не подтверждена", as_of: "2026-02-10", evidence: {} },
    ];
    // The time zone has to be passed because as_of is a local date: in UTC the first finding would
    // be dated 1 March.
    const panel = await rpc(owner, "kivo_health_panel_ui_v2", { p_timezone: "Europe/Moscow" });
    expect((panel.reasoning as Loose).items).toEqual(expected);
    const today = await rpc(owner, "kivo_today_v1", { p_date: "2026-03-02", p_timezone: "Europe/Moscow" });
    expect(((today.health_panel as Loose).reasoning as Loose).items).toEqual(expected);
    // Anna has no findings, so her list is empty and holds nothing of the owner's or of Boris's.
    expect((await rpc(anna, "kivo_health_panel_ui_v2")).reasoning).toEqual({ items: [] });
  });

  it("answer a child's own health with its permission, and its records only with the extended one", async () => {
    const parent = await signedInAccount(server);
    const child = await signedInAccount(server, { role: "child" });
    // Reduces an answer to a single word, its error code or "ok", so that permissions can be
    // compared by name.
    const code = async (name: string) => (await child.db.rpc(name as never, {} as never)).error?.code ?? "ok";
    // The link is made three times, each time granting more: nothing, then health, then health
    // with the extended records. The order matters, since each stage checks what the one before it
    // withheld.
    await linkChild(server.ctx.db, parent.id, child.id, {});
    expect(await code("kivo_health_panel_ui_v2")).toBe("not_permitted");
    expect(await code("kivo_wellbeing_index_v1")).toBe("not_permitted");
    await linkChild(server.ctx.db, parent.id, child.id, { health: true });
    for (const name of ["kivo_health_panel_ui_v2", "kivo_wellbeing_index_v1", "kivo_wellbeing_index_series_v1"]) expect([name, await code(name)]).toEqual([name, "ok"]);
    const own = await documentOf(child.id, { document_type: "lab_report", document_date: "2026-03-01" });
    await labOf(child.id, own, { analyte_name_raw: "Гемоглобин", value_numeric: 120, unit_raw: "г/л", collected_at: "2026-03-01T06:00:00.000Z" });
    // With the basic permission the panel answers, but its laboratory part is empty although the
    // child owns a result. It is trimmed, not refused.
    expect(((await rpc(child, "kivo_health_panel_ui_v2")).labs as Loose).panels).toEqual([]);
    await server.ctx.db.query(`insert into analysis_insights (owner_id, title, evidence) values ($1, 'Сохранённое', '{}')`, [child.id]);
    expect((await rpc(child, "kivo_health_panel_ui_v2")).reasoning).toEqual({ items: [] });
    // The reads that consist of records have nothing to show without the extended permission, so
    // they are refused as a whole.
    for (const name of ["kivo_lab_dynamics_v1", "kivo_medical_history_v1", "kivo_diagnostics_ui_v2", "kivo_medical_followups_v1"]) expect([name, await code(name)]).toEqual([name, "not_permitted"]);
    // The rows were stored before this grant and now appear unchanged, which shows that the
    // permission was hiding them and not a lack of data.
    await linkChild(server.ctx.db, parent.id, child.id, { health: true, health_extended: true });
    expect(points(await rpc(child, "kivo_lab_dynamics_v1")).map((point) => point.analyte)).toEqual(["Гемоглобин"]);
    expect(((await rpc(child, "kivo_health_panel_ui_v2")).reasoning as Loose).items).toEqual([expect.objectContaining({ title: "Сохранённое", type: "observation" })]);
    // A parent's own reads never show the child's rows.
    expect(points(await rpc(parent, "kivo_lab_dynamics_v1"))).toEqual([]);
  });

  it("list a recommendation checked in an imported document as a follow-up", async () => {
    const owner = await signedInAccount(server);
    // The import has to be registered first, because the confirmation below refers to it by id.
    // The repeated letter merely gives the checksum its length of 64 hexadecimal characters.
    const registered = await owner.db
      .from("data_imports")
      .insert({ source_kind: "pdf", original_filename: "Приём.pdf", file_sha256: "a".repeat(64), status: "needs_review" })
      .select("id")
      .single();
    expect(registered.error).toBeNull();
    // The _table field says where each row is to be stored. The map takes source_text off again,
    // so the rows are sent without it.
    const rows = [
      { _table: "medical_entries", entry_type: "recommendation", text_raw: "Повторный приём через 3 месяца", source_text: "Повторный приём через 3 месяца", occurred_at: "2026-03-05T09:00:00Z" },
      { _table: "medical_entries", entry_type: "diagnosis", text_raw: "Здоров", source_text: "Здоров", occurred_at: "2026-03-05T09:00:00Z" },
    ].map(({ source_text: _source, ...row }) => row);
    const confirmed = await owner.db.rpc("kivo_confirm_import_v1", {
      p_import: (registered.data as Loose).id,
      p_domain: "medical",
      p_rows: rows,
      p_document: { document_type: "doctor_note", document_date: "2026-03-05", provider_name: "Клиника" },
    } as never);
    expect(confirmed.error).toBeNull();
    const followups = items(await rpc(owner, "kivo_medical_followups_v1"));
    // Both rows come from the same document and the same confirmation, but the recommendation
    // alone is a follow-up and the diagnosis is not.
    expect(followups).toEqual([
      expect.objectContaining({ text: "Повторный приём через 3 месяца", document_date: "2026-03-05", source_report: expect.objectContaining({ category: "Приёмы", provider: "Клиника" }) }),
    ]);
    const [note] = items(await rpc(owner, "kivo_medical_history_v1"));
    // The confirmation sends no file name, so the one shown here comes from the registered import.
    // The title follows from the document type.
    expect(note).toMatchObject({ category: "Приёмы", title: "Приём врача", original_filename: "Приём.pdf" });
    expect(String(note!.summary).split("\n").sort()).toEqual(["Здоров", "Повторный приём через 3 месяца"]);
  });
});
