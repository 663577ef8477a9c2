/*
 * Runs the Today quick actions against a page body in a test DOM, with an in-memory backend in
 * place of the real one. Each test first calls setup, which rebuilds the page, the backend, the
 * state and the context and installs the click handler; the helpers below read those shared
 * variables, so none of them works before it. A test then clicks a control, fills the dialog,
 * submits and waits with flush. What happened is read from the recorded queries and calls, from
 * the texts on the page and from the mocked context functions.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { QueryDescription } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import type { DialogContext } from "./edit-dialog.ts";
import { createPageState, type PageState } from "../page-state.ts";
import { createQuickActions } from "./quick-actions.ts";
import { clearSymptomCatalog } from "./symptom-checkins.ts";
import { PAGE_BODY } from "../page-test-kit.ts";

/**
 * The cast hides a missing element: an unknown id gives null here and fails at the first property
 * read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer fires after the promise callbacks already queued, so a chain of settled promises
 * has run through when this resolves. Work that waits for a timer of its own needs another flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise the test settles by hand, so that it can look at the page while a request is still on
 * its way.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// A backend whose table answers and procedure answers the test decides; it
// keeps the rows written with a save-once in memory.
function createTestBackend() {
  // Keyed by the row's id as a string, so the size of the map shows whether a retry made a second
  // row.
  const rows = new Map<string, Loose>();
  const queries: QueryDescription[] = [];
  const calls: [string, Record<string, unknown> | undefined][] = [];
  // A handler that returns undefined leaves the query to the in-memory rows below, so a test needs
  // to answer just the queries it cares about.
  let tables: (query: QueryDescription) => Promise<DbResult<unknown>> | DbResult<unknown> | undefined = () => undefined;
  let procedures: (name: string, args?: Record<string, unknown>) => Promise<DbResult<unknown>> | DbResult<unknown> = () => ({ data: {}, error: null });
  // The query is recorded before its answer is awaited, so a request that is still pending, or
  // fails later, is already counted.
  const execute = async (query: QueryDescription): Promise<DbResult<unknown>> => {
    queries.push(query);
    const answer = await tables(query);
    if (answer) return answer;
    if (query.mode === "upsert") {
      const row = query.values as Loose;
      // The first write under an id wins and a repeat still reports success, as a save-once does.
      // The clone keeps the stored row apart from later changes to the object that was sent.
      if (!rows.has(String(row.id))) rows.set(String(row.id), structuredClone(row));
      return { data: null, error: null };
    }
    // Whatever is not an upsert is answered by its id filter. Without such a filter the lookup
    // finds nothing and gives the error code PostgREST uses when a single row was asked for and
    // none came back.
    const id = query.filters.find((filter) => filter.column === "id")?.value;
    const row = rows.get(String(id));
    return row ? { data: { id: row.id }, error: null } : { data: null, error: { message: "no rows", code: "PGRST116" } };
  };
  return {
    rows,
    queries,
    calls,
    // The handler is looked up on each query, so a test may install it after setup, and even after
    // a dialog is open.
    onTable(handler: typeof tables) {
      tables = handler;
    },
    onRpc(handler: typeof procedures) {
      procedures = handler;
    },
    db: {
      from: (table: string) => createQueryBuilder(table, execute),
      rpc: async (name: string, args?: Record<string, unknown>) => {
        // Recorded ahead of the answer, so refused attempts appear too and a test can compare the
        // request ids of successive tries.
        calls.push([name, args]);
        return procedures(name, args);
      },
      storage: { from: () => ({}) },
    },
  };
}

let backend: ReturnType<typeof createTestBackend>;
let state: PageState;
let context: DialogContext;

/**
 * Builds a fresh page for the given role and returns the installed part. The context is a plain
 * object of mocks, so a test may still replace one of its functions afterwards.
 */
function setup(role: "adult" | "child" = "adult") {
  // The handlers of earlier tests stay on the document: their session ends.
  if (state) {
    // Replacing the body does not remove listeners from the document. The click handler returns
    // early without an account or an owner, so emptying the old state object silences the earlier
    // handlers; this has to happen before the variable is given the new state.
    state.account = null;
    state.owner = null;
  }
  document.body.innerHTML = PAGE_BODY;
  backend = createTestBackend();
  state = createPageState();
  state.account = { user: { id: "u-1" }, role, modules: { medications: true, cycle: true, health: true } } as unknown as PageState["account"];
  state.owner = "u-1";
  context = {
    doc: document,
    db: backend.db as unknown as DialogContext["db"],
    state,
    // The owner filter is read from the state at the time of the query, so it follows a change of
    // owner.
    query: (table) => backend.db.from(table).select("*").eq("owner_id", state.owner) as never,
    // Every module but the tarot counts as switched on, whatever the account's own module list
    // says.
    moduleOn: (key) => key !== "tarot",
    isChild: () => state.account?.role === "child",
    hash: () => window.location.hash,
    markStale: vi.fn(),
    loadProfile: vi.fn(async () => undefined),
    route: vi.fn(),
    forceToday: vi.fn(async () => undefined),
    loadHealth: vi.fn(async () => undefined),
    passiveToday: vi.fn(),
    loadTarot: vi.fn(async () => undefined),
    getWeather: vi.fn(async () => undefined),
    refreshCalendarReminders: vi.fn(),
    medicationsHTML: () => "<p>painted</p>",
  };
  const part = createQuickActions(context);
  part.install();
  // The form comes anew with the body in each setup, so this listener does not pile up. Without it
  // a change of a symptom box would not reach adviseSymptoms.
  $("editForm").addEventListener("change", () => part.adviseSymptoms($<HTMLFormElement>("editForm")));
  return part;
}

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * A dispatched submit event skips the browser's own validation of required, min and max, so the
 * checks inside the save itself are what the tests meet.
 */
const submit = () => $("editForm").dispatchEvent(new Event("submit", { cancelable: true }));
const field = (name: string) => $("editForm").querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const dialogOpen = () => $<HTMLDialogElement>("editDialog").open;
/**
 * In sending order, so the first element is the first attempt and the second its retry.
 */
const upserts = () => backend.queries.filter((query) => query.mode === "upsert");

// The symptom catalog and the address hash outlive a setup; resetting both keeps a test from
// seeing symptoms loaded by, or a route left over from, an earlier one.
beforeEach(() => {
  clearSymptomCatalog();
  window.location.hash = "";
});

describe("the dialog protocol, on the weight entry", () => {
  it("sends one request for a double submit, and a retry resends the first row under its id, as the form shows it", async () => {
    setup();
    click("[data-weight]");
    expect($("dialogTitle").textContent).toBe("Внести вес");
    field("weight").value = "64,5";
    const lost = deferred<DbResult<unknown>>();
    // Holds back the answer to the first upsert alone; the retry returns undefined and so reaches
    // the in-memory rows, which already hold that id.
    let first = true;
    backend.onTable((query) => {
      if (query.mode !== "upsert" || !first) return undefined;
      first = false;
      // The row arrives, but its answer is lost on the way back.
      backend.rows.set(String((query.values as Loose).id), structuredClone(query.values as Loose));
      return lost.promise;
    });
    submit();
    // Sent while the first request is pending; the single upsert counted below shows that this one
    // was dropped.
    submit();
    await flush();
    expect(upserts()).toHaveLength(1);
    expect($<HTMLButtonElement>("saveDialog").disabled).toBe(true);
    expect(state.busy).toBe(true);
    lost.resolve({ data: null, error: { message: "network" } });
    await flush();
    expect($("dialogError").textContent).toBe("Не удалось подтвердить сохранение. Проверь дату и подключение; повторная попытка не создаст дубль.");
    expect(dialogOpen()).toBe(true);
    expect(state.busy).toBe(false);
    // The fields keep showing what was sent.
    expect(field("weight").readOnly).toBe(true);
    // A read-only field still accepts a value from a script. The retry must send 64.5 and not 70,
    // which proves that it uses the row kept from the first attempt and not the form.
    field("weight").value = "70";
    submit();
    await flush();
    // The second turn leaves room for the steps after the write, such as the refresh, before they
    // are checked.
    await flush();
    const [sent, resent] = upserts().map((query) => query.values as Loose);
    // Compares the whole row with its id. An equal id is what makes the second upsert harmless:
    // the row is already stored, so the map stays at one entry.
    expect(resent).toEqual(sent);
    expect(sent).toMatchObject({
      owner_id: "u-1",
      metric_code: "weight_kg",
      metric_name_raw: "Вес",
      value_numeric: 64.5,
      unit_normalized: "kg",
      unit_raw: "кг",
      verified: true,
      metadata: { source: "kivo_os_manual" },
    });
    expect(backend.rows.size).toBe(1);
    expect(dialogOpen()).toBe(false);
    expect($("notice").textContent).toBe("Сохранено");
    expect(context.markStale).toHaveBeenCalled();
    expect(context.forceToday).toHaveBeenCalledWith("weight");
    expect(context.passiveToday).toHaveBeenCalled();
  });

  it("starts a new row with a new id after the dialog is closed and opened again", async () => {
    setup();
    // Fails every upsert, so the first row is never confirmed and its id would be reused by a
    // retry within the same dialog.
    backend.onTable((query) => (query.mode === "upsert" ? { data: null, error: { message: "down" } } : undefined));
    click("[data-weight]");
    field("weight").value = "64";
    submit();
    await flush();
    $("closeDialog").click();
    $<HTMLDialogElement>("editDialog").close();
    click("[data-weight]");
    // The lock belongs to one opening: after the failed save the field was read-only, and a
    // reopened dialog has to be editable again.
    expect(field("weight").readOnly).toBe(false);
    field("weight").value = "64";
    submit();
    await flush();
    const [first, second] = upserts().map((query) => (query.values as Loose).id);
    expect(first).not.toBe(second);
  });

  // One value is a readable number that is refused, the other is no number at all; both must end
  // in the same message.
  it.each([
    ["500,01", "Введи вес в кг: например, 64,5."],
    ["abc", "Введи вес в кг: например, 64,5."],
  ])("refuses the weight %j with its own message and sends nothing", async (value, message) => {
    setup();
    click("[data-weight]");
    field("weight").value = value;
    submit();
    await flush();
    expect($("dialogError").textContent).toBe(message);
    expect(upserts()).toHaveLength(0);
    // Fields are locked once their content has been sent. A refusal before sending has to leave
    // them editable, or the person could not correct the value.
    expect(field("weight").readOnly).toBe(false);
  });

  it("refuses a measurement date after today", async () => {
    setup();
    click("[data-weight]");
    field("weight").value = "64";
    // Far enough ahead to lie after today whatever the clock of the test machine says.
    field("date").value = "2999-01-01";
    submit();
    await flush();
    expect($("dialogError").textContent).toBe("Проверь дату измерения.");
  });

  it("paints nothing for a save that ends after a lock", async () => {
    setup();
    const pending = deferred<DbResult<unknown>>();
    // Keeps the save open, so that the lock falls between the sending and the answer.
    backend.onTable((query) => (query.mode === "upsert" ? pending.promise : undefined));
    click("[data-weight]");
    field("weight").value = "64";
    submit();
    await flush();
    // The lock raises the ticket and closes the dialog.
    state.epoch += 1;
    state.owner = null;
    $<HTMLDialogElement>("editDialog").close();
    pending.resolve({ data: null, error: { message: "gone" } });
    await flush();
    expect($("dialogError").textContent).toBe("");
    expect($("notice").textContent).toBe("");
    expect(context.forceToday).not.toHaveBeenCalled();
  });

  it("reports a failed screen refresh after a confirmed save", async () => {
    setup();
    window.location.hash = "#profile";
    // The hash makes the profile the section to refresh, and its loader now fails. The write
    // itself has succeeded, so the message must not sound like a lost save.
    context.loadProfile = vi.fn(async () => Promise.reject(new Error("down")));
    click("[data-weight]");
    field("weight").value = "64";
    submit();
    await flush();
    await flush();
    expect($("notice").textContent).toBe("Данные сохранены. Не удалось обновить экран; открой раздел повторно.");
    expect($("notice").className).toBe("error");
    expect(context.passiveToday).toHaveBeenCalled();
  });
});

describe("one-tap intakes", () => {
  const daily = { id: "m1", name: "Витамин D", schedule_kind: "daily", default_dose: "1", dose_unit: "таб" };
  // A confirmed intake replaces the list with the painted text, which has no button, so the button
  // is drawn again before another tap.
  const paint = () => {
    $("medData").innerHTML = `<button type="button" data-take="m1">✓</button>`;
  };

  it("sends the same request id until an intake is confirmed, then a new one", async () => {
    setup();
    // A copy, because a confirmed intake sets taken_today on the object and the constant is shared
    // with the next test.
    state.meds = [{ ...daily }];
    state.healthSnapshot = { medications: { required: state.meds } };
    paint();
    let answer: DbResult<unknown> = { data: null, error: { message: "timeout" } };
    // Reads the variable at call time, so assigning a new answer further down changes what the
    // next tap receives.
    backend.onRpc(() => answer);
    click("[data-take]");
    await flush();
    expect($("notice").textContent).toBe("Сохранение не подтверждено. Повтори попытку — дубля не будет.");
    click("[data-take]");
    await flush();
    answer = { data: { id: "x" }, error: null };
    click("[data-take]");
    await flush();
    expect($("notice").textContent).toBe("Приём сохранён");
    expect(state.meds[0]!.taken_today).toBe(true);
    expect($("medData").innerHTML).toBe("<p>painted</p>");
    expect(context.forceToday).toHaveBeenCalledWith("medications");
    paint();
    click("[data-take]");
    await flush();
    const requests = backend.calls.map(([, args]) => args!.p_request);
    // Four taps: two time out and the third is confirmed, so the first three share one id. The
    // fourth is a new intake and needs its own, otherwise it would pass for a repeat of the third.
    expect(requests[0]).toBe(requests[1]);
    expect(requests[1]).toBe(requests[2]);
    expect(requests[3]).not.toBe(requests[2]);
    // The dose is stored as the text "1" and has to be sent as the number 1.
    expect(backend.calls[0]).toEqual(["kivo_record_intake_v1", expect.objectContaining({ p_medication: "m1", p_dose: 1, p_unit: "таб", p_reason: null, p_timezone: "Europe/Moscow" })]);
  });

  it("ignores a tap while another save runs", async () => {
    setup();
    state.meds = [{ ...daily }];
    paint();
    // Set by hand to imitate a save in progress; the tap must be dropped, not queued.
    state.busy = true;
    click("[data-take]");
    await flush();
    expect(backend.calls).toEqual([]);
  });

  it("records an as-needed intake with its dose through the dialog, one request per opening", async () => {
    setup();
    // The as_needed kind is what leads the tap to the dialog instead of an immediate save. The
    // stored 200 becomes the text "200" in the field and is sent as a number again.
    state.meds = [{ id: "m2", name: "Ибупрофен", schedule_kind: "as_needed", default_dose: 200, dose_unit: "мг" }];
    $("medData").innerHTML = `<button type="button" data-take="m2">✓</button>`;
    click("[data-take]");
    expect($("dialogTitle").textContent).toBe("Приём · Ибупрофен");
    expect(field("dose").value).toBe("200");
    field("reason").value = "болит голова";
    submit();
    await flush();
    expect(backend.calls[0]![1]).toMatchObject({ p_medication: "m2", p_dose: 200, p_unit: "мг", p_reason: "болит голова" });
  });
});

describe("the cycle editor", () => {
  it("refuses a new start inside the previous period and sends nothing", async () => {
    setup();
    // Answers the read of the periods alone; the latest comes first, as the editor asks for
    // descending starts.
    backend.onTable((query) =>
      query.table === "cycle_periods" && query.mode === "select"
        ? {
            data: [
              { id: "p2", start_date: "2026-03-01", end_date: "2026-03-05" },
              { id: "p1", start_date: "2026-02-01", end_date: "2026-02-06" },
            ],
            error: null,
          }
        : undefined,
    );
    click("#cycleAction");
    await flush();
    expect($("dialogTitle").textContent).toBe("Начало менструации");
    expect(field("date").value).toBe("2026-03-01");
    // The form opens in edit mode, so this would move p2. February 5 is not after the end of p1,
    // February 6, and is therefore an overlap.
    field("date").value = "2026-02-05";
    submit();
    await flush();
    expect($("dialogError").textContent).toBe("Дата пересекается с другим периодом. Проверь начало и окончание.");
    // Neither way of writing may be used: the direct update that moves a start, or the procedure
    // that marks a new one.
    expect(backend.queries.filter((query) => query.mode === "update")).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it("moves the latest start where the row still holds what was read", async () => {
    setup();
    backend.onTable((query) => {
      if (query.table !== "cycle_periods") return undefined;
      if (query.mode === "select") return { data: [{ id: "p2", start_date: "2026-03-01", end_date: null }], error: null };
      return { data: { id: "p2" }, error: null };
    });
    click("#cycleAction");
    await flush();
    field("date").value = "2026-02-27";
    submit();
    await flush();
    const update = backend.queries.find((query) => query.mode === "update")!;
    expect(update.values).toEqual({ start_date: "2026-02-27" });
    // The start and the end as they were read are part of the condition. Had the row changed
    // since, nothing would match and the save would be refused instead of overwriting the other
    // change. The open end needs "is", since in SQL an equality with null matches no row.
    expect(update.filters).toEqual([
      { op: "eq", column: "owner_id", value: "u-1" },
      { op: "eq", column: "id", value: "p2" },
      { op: "eq", column: "start_date", value: "2026-03-01" },
      { op: "is", column: "end_date", value: null },
    ]);
    expect(context.forceToday).toHaveBeenCalledWith("cycle");
  });
});

describe("dialogs that load first", () => {
  it("opens nothing later when the symptom dialog is closed while its entry loads", async () => {
    setup();
    const entry = deferred<DbResult<unknown>>();
    backend.onTable((query) => (query.table === "medical_entries" ? entry.promise : undefined));
    // Added after the installation on purpose: the handler listens on the document, so controls
    // drawn later work without wiring.
    document.body.insertAdjacentHTML("beforeend", `<button type="button" data-edit-symptom="e1">edit</button>`);
    click("[data-edit-symptom]");
    expect($("dialogFields").textContent).toBe("Загружаем запись…");
    expect($<HTMLButtonElement>("saveDialog").disabled).toBe(true);
    // Closed before the entry arrives. The late answer must neither reopen the dialog nor replace
    // the loading text.
    $<HTMLDialogElement>("editDialog").close();
    entry.resolve({ data: { id: "e1", metadata: { symptoms: ["cough"] } }, error: null });
    await flush();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect($("dialogFields").textContent).toBe("Загружаем запись…");
  });

  it("leaves the cycle symptoms dialog with its error and a disabled save button when the marks cannot load", async () => {
    setup();
    // Just the saved marks fail; other tables answer with an empty list, so the error can come
    // from this read alone.
    backend.onTable((query) => (query.table === "cycle_symptoms" ? { data: null, error: { message: "down" } } : { data: [], error: null }));
    document.body.insertAdjacentHTML("beforeend", `<button type="button" data-symptoms>symptoms</button>`);
    click("[data-symptoms]");
    expect($("dialogTitle").textContent).toMatch(/^Симптомы · \d+ /);
    await flush();
    await flush();
    expect($("dialogError").textContent).toBe("Не удалось загрузить симптомы. Закрой окно и повтори попытку.");
    expect($<HTMLButtonElement>("saveDialog").disabled).toBe(true);
  });
});

describe("the wellbeing check-in", () => {
  it("sends a rating with an empty symptom list, a null note and the request id made at the opening, again on a retry", async () => {
    setup();
    let answer: DbResult<unknown> = { data: null, error: { message: "timeout" } };
    backend.onRpc(() => answer);
    click("[data-wellbeing]");
    expect($("dialogTitle").textContent).toBe("Как ты себя чувствуешь?");
    $("editForm").querySelector<HTMLSelectElement>('[name="rating"]')!.value = "4";
    submit();
    await flush();
    // A select has no read-only state, so it is locked by disabling. Disabled controls are left
    // out of form data, which is why the retry must resend the kept arguments.
    expect($("editForm").querySelector<HTMLSelectElement>('[name="rating"]')!.disabled).toBe(true);
    answer = { data: { saved: true }, error: null };
    submit();
    await flush();
    expect(backend.calls).toHaveLength(2);
    const [first, second] = backend.calls.map(([, args]) => args);
    // The pattern checks the length and characters of a UUID, since the value differs from run to
    // run; the next check then requires the same id on the retry.
    expect(first).toEqual({ p_symptoms: [], p_rating: 4, p_note: null, p_request: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(second).toEqual(first);
    expect(dialogOpen()).toBe(false);
  });

  it("asks for a rating or a symptom before sending anything", async () => {
    setup();
    click("[data-wellbeing]");
    submit();
    await flush();
    expect($("dialogError").textContent).toBe("Выбери оценку или симптом.");
    expect(backend.calls).toEqual([]);
  });

  it("loads the symptoms when the section opens, shows the free text with other, and joins the note", async () => {
    setup();
    // The path is resolved from the working directory, so the tests have to be started from the
    // folder that holds procedures.
    const packaged = JSON.parse(readFileSync(path.resolve("procedures/health/symptoms.json"), "utf8"));
    backend.onRpc((name) =>
      name === "kivo_health_symptom_ui_v2" ? { data: packaged.ui, error: null } : name === "kivo_health_symptom_catalog_v1" ? { data: packaged.catalog, error: null } : { data: {}, error: null },
    );
    click("[data-wellbeing]");
    const section = $("editForm").querySelector<HTMLDetailsElement>("details")!;
    section.open = true;
    // Sent by hand, so that loading starts now and does not depend on when the DOM reports the
    // opened section.
    section.dispatchEvent(new Event("toggle"));
    await flush();
    const other = $("editForm").querySelector<HTMLInputElement>('input[name="symptom"][value="other"]')!;
    other.checked = true;
    // It has to bubble, because the listener added in setup sits on the form and not on the box.
    other.dispatchEvent(new Event("change", { bubbles: true }));
    expect($("otherSymptomField").hidden).toBe(false);
    expect($("symptomAdvice").textContent).toContain("Для остальных отмеченных симптомов");
    field("other_text").value = " Колет в боку ";
    $("editForm").querySelector<HTMLTextAreaElement>('[name="notes"]')!.value = "после бега";
    submit();
    await flush();
    const mark = backend.calls.find(([name]) => name === "kivo_health_wellbeing_mark_v2")![1];
    // The free text loses its outer spaces and comes before the note, joined by a dot. The rating
    // stays null because a symptom alone is enough.
    expect(mark).toMatchObject({ p_symptoms: ["other"], p_rating: null, p_note: "Колет в боку · после бега" });
  });
});

describe("a child account", () => {
  it("opens nothing for the weight or the tarot control", async () => {
    setup("child");
    document.body.insertAdjacentHTML("beforeend", `<button type="button" data-tarot>draw</button>`);
    // Neither control is among those a child may use, so the handler returns before it reaches an
    // action.
    click("[data-weight]");
    click("[data-tarot]");
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(context.loadTarot).not.toHaveBeenCalled();
  });

  it("takes a medication from its card's rows and shows the route again after the intake", async () => {
    setup("child");
    document.body.insertAdjacentHTML("beforeend", `<section data-card="medications"><button type="button" data-take="m1">✓</button></section>`);
    // The section was appended at the end of the body, so last-of-type picks it even if the page
    // body holds a card of the same kind.
    const card = document.querySelector("section[data-card='medications']:last-of-type") as HTMLElement & { medicationRows?: unknown };
    card.medicationRows = [{ id: "m1", name: "Витамин", schedule_kind: "daily" }];
    card.querySelector<HTMLElement>("[data-take]")!.click();
    await flush();
    // The row has no default dose or unit; both must go out as null, not as zero or an empty text.
    expect(backend.calls[0]).toEqual(["kivo_record_intake_v1", expect.objectContaining({ p_medication: "m1", p_dose: null, p_unit: null })]);
    expect(context.route).toHaveBeenCalled();
  });
});
