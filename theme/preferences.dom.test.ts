/*
 * Runs the preference functions against an in-memory table that sits behind the real query
 * builder, so the filters, columns and row counts they build are checked along with the stored
 * result. Each test makes its own table, seeds it with put, and stages a race through the
 * afterRead hook, which changes the row between a read and the write that follows. The data-beta
 * attribute on the document element chooses between website and local behaviour; it is shared by
 * all tests and cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createQueryBuilder } from "../query/builder.ts";
import type { QueryDescription, Row } from "../query/query.ts";
import type { DbError, DbResult } from "../query/result.ts";
import { betaSectionPreferences, defaultTodayCards, readPreference, saveAppearance, saveUI, type PreferenceClient, type UIPreferences } from "./preferences.ts";

// An in-memory app_settings behind the real query builder.
interface StoredRow {
  owner_id: string;
  settings: Record<string, unknown> | null;
  updated_at: string | null;
}

interface TestTableOptions {
  // The phone's local client answers an insert over an existing row without "23505".
  local?: boolean;
  // Runs after an answered read, before the caller sees it: another writer slips in here.
  afterRead?: () => void;
  /**
   * A set failure answers every request of its kind and leaves the rows alone. A failed read also
   * skips afterRead.
   */
  failRead?: DbError;
  failWrite?: DbError;
}

const OWNER = "11111111-1111-4111-8111-111111111111";

function createTestTable(options: TestTableOptions = {}) {
  const rows = new Map<string, StoredRow>();
  const log: QueryDescription[] = [];
  // Versions come from this clock, one second apart from 09:00:01 on, so they differ from each
  // other and from the 08:00:00 that put stores by default.
  let clock = Date.UTC(2025, 0, 1, 9);
  const stamp = () => new Date((clock += 1000)).toISOString();
  const field = (row: StoredRow, name: string) => (row as unknown as Row)[name];

  // Follows SQL on nulls: "eq" never matches an empty column, which needs "is" with null. Another
  // operator throws, so a new kind of filter in the code cannot pass here unnoticed.
  const matches = (row: StoredRow, query: QueryDescription) =>
    query.filters.every((f) => {
      if (f.op === "eq") return field(row, f.column) != null && String(field(row, f.column)) === String(f.value);
      if (f.op === "is") return field(row, f.column) == null && f.value === null;
      throw new Error(`unexpected filter ${f.op}`);
    });
  // Hands out copies, so a caller that changes its answer cannot change the stored row, and a
  // later write to the row does not alter an answer already given.
  const pick = (row: StoredRow, columns: string | null): Row =>
    columns ? Object.fromEntries(columns.split(",").map((c) => [c.trim(), structuredClone(field(row, c.trim()))])) : structuredClone(row as unknown as Row);

  async function execute(query: QueryDescription): Promise<DbResult<unknown>> {
    log.push(query);
    const found = [...rows.values()].find((row) => matches(row, query));
    if (query.mode === "select") {
      if (options.failRead) return { data: null, error: options.failRead };
      // The answer is copied before afterRead runs, so the caller holds the old version while the
      // table already has the other writer's. That order is what makes a race.
      const answer = { data: found ? pick(found, query.columns) : null, error: null };
      options.afterRead?.();
      return answer;
    }
    if (options.failWrite) return { data: null, error: options.failWrite };
    if (query.mode === "update") {
      // An update whose filters match no row is an answer without data and without an error;
      // writeOnce takes it as a lost race and reads again.
      if (!found) return { data: null, error: null };
      Object.assign(found, structuredClone(query.values as Row));
      // Replaces the time sent with the update, so the stored version follows the test clock and
      // not the real one.
      found.updated_at = stamp();
      return { data: pick(found, query.columns), error: null };
    }
    const values = query.values as Row;
    const owner = String(values.owner_id);
    if (rows.has(owner)) {
      // The code decides what writeOnce does next: with "23505" it reads again and retries,
      // without it the error is thrown to the caller.
      return { data: null, error: options.local ? { message: "Запись уже существует" } : { message: "duplicate key", code: "23505" } };
    }
    const row = { owner_id: owner, settings: structuredClone(values.settings) as StoredRow["settings"], updated_at: stamp() };
    rows.set(owner, row);
    return { data: pick(row, query.columns), error: null };
  }

  return {
    db: { from: (table: string) => createQueryBuilder(table, execute) } as PreferenceClient,
    log,
    // Requests are logged before they are answered, so these counts include writes that failed or
    // matched nothing.
    writes: () => log.filter((q) => q.mode !== "select"),
    reads: () => log.filter((q) => q.mode === "select").length,
    row: () => structuredClone(rows.get(OWNER)),
    put: (settings: StoredRow["settings"], updated_at: string | null = "2025-01-01T08:00:00.000Z") => void rows.set(OWNER, { owner_id: OWNER, settings: structuredClone(settings), updated_at }),
    // Another writer's update of the same row.
    touch(ui?: UIPreferences) {
      // Needs a row stored by put or an insert. It changes the stored object in place; without ui
      // just the version moves, which is enough to make an earlier read stale.
      const row = rows.get(OWNER)!;
      if (ui) row.settings = { ...row.settings, ui: { ...(row.settings?.ui as object), ...ui } };
      row.updated_at = stamp();
    },
  };
}

// The mode is read from this attribute at every call, so one left behind would turn the following
// website tests into local ones.
afterEach(() => {
  document.documentElement.removeAttribute("data-beta");
});

describe("betaSectionPreferences", () => {
  const without = defaultTodayCards.filter((key) => key !== "nicotine");
  it.each<[string, UIPreferences, UIPreferences, unknown, unknown]>([
    ["no cards and no sections", {}, {}, without, []],
    ["a nicotine card switches the section on", { optional_sections: [] }, { today_cards: ["weight", "nicotine"] }, ["weight", "nicotine"], ["territory"]],
    ["the section is appended after children", { optional_sections: ["children"] }, { today_cards: ["nicotine"] }, ["nicotine"], ["children", "territory"]],
    ["switching the section off takes the card", { today_cards: ["weight", "nicotine"], optional_sections: ["territory"] }, { optional_sections: [] }, ["weight"], []],
    ["switching the section on adds no card", { today_cards: ["weight"] }, { optional_sections: ["territory"] }, ["weight"], ["territory"]],
    ["an explicit section choice wins over the card", {}, { today_cards: ["weight", "nicotine"], optional_sections: [] }, ["weight"], []],
    ["a stored card without its section is dropped", { today_cards: ["weight", "nicotine"], optional_sections: ["children"] }, {}, ["weight"], ["children"]],
    ["sections keep their order and drop strangers", { optional_sections: ["children", "zoo", "territory"] }, {}, without, ["territory", "children"]],
  ])("%s", (_name, previous, patch, cards, sections) => {
    // The spread below copies one level, so the arrays inside previous are the ones the function
    // receives. Comparing with this deep copy shows that it did not push into or filter them in
    // place.
    const before = structuredClone(previous);
    const ui = betaSectionPreferences({ ...previous, theme_style: "voxel" }, patch);
    expect(ui).toEqual({ theme_style: "voxel", today_cards: cards, optional_sections: sections });
    expect(previous).toEqual(before);
  });
});

describe("saveUI on the website", () => {
  it("inserts the patch as the first row of a person", async () => {
    const table = createTestTable();
    const saved = await saveUI(table.db, OWNER, { today_cards: ["weight"] });
    expect(saved).toEqual({ ui: { today_cards: ["weight"] } });
    const [insert] = table.writes();
    expect([insert.mode, insert.values, insert.rowCount]).toEqual(["insert", { owner_id: OWNER, settings: { ui: { today_cards: ["weight"] } } }, "single"]);
  });

  it("changes only its own members and guards the update on the version read", async () => {
    const table = createTestTable();
    const settings = { ui: { theme_style: "voxel", theme_mode: "light", extra: 1 }, other: { a: 1 } };
    table.put(settings, "2025-01-01T08:00:00.000Z");
    const saved = await saveUI(table.db, OWNER, { today_cards: ["habits"] });
    expect(saved).toEqual({ ui: { ...settings.ui, today_cards: ["habits"] }, other: { a: 1 } });
    const [update] = table.writes();
    // The second filter is the guard: the update applies only while the row still has the version
    // that was read, so a newer write is not overwritten.
    expect(update.filters).toEqual([
      { op: "eq", column: "owner_id", value: OWNER },
      { op: "eq", column: "updated_at", value: "2025-01-01T08:00:00.000Z" },
    ]);
    expect((update.values as Row).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([update.columns, update.rowCount]).toEqual(["settings", "maybeSingle"]);
  });

  it("guards on emptiness when the row has no version, and the row then carries one", async () => {
    const table = createTestTable();
    table.put({ ui: {} }, null);
    await saveAppearance(table.db, OWNER, { style: "gravity", lighting: "system" });
    // An "eq" against null would match no row, and each attempt would then look like a lost race
    // until "conflict".
    expect(table.writes()[0].filters[1]).toEqual({ op: "is", column: "updated_at", value: null });
    expect(table.row()?.updated_at).toEqual(expect.any(String));
    expect(table.row()?.settings).toEqual({ ui: { theme_style: "gravity", theme_mode: "system" } });
  });

  it("starts again from the newer row after losing a race, keeping the other writer's member", async () => {
    let raced = false;
    const table = createTestTable({
      afterRead: () => {
        // Only the first read is raced. Its update filters on 08:00:00 while the row is already at
        // 09:00:01, matches nothing, and the second attempt merges into the row that has
        // today_cards.
        if (raced) return;
        raced = true;
        table.touch({ today_cards: ["weight"] });
      },
    });
    table.put({ ui: { theme_style: "classic" } });
    const saved = await saveAppearance(table.db, OWNER, { style: "voxel", lighting: "dark" });
    expect(saved.ui).toEqual({ theme_style: "voxel", theme_mode: "dark", today_cards: ["weight"] });
    expect(table.reads()).toBe(2);
  });

  it("updates the row another writer inserted first", async () => {
    let raced = false;
    const table = createTestTable({
      afterRead: () => {
        if (raced) return;
        raced = true;
        // The read has already answered "no row", so the insert meets this one and gets "23505";
        // the next attempt finds the row and updates it.
        table.put({ ui: { today_cards: ["cycle"] } });
      },
    });
    const saved = await saveUI(table.db, OWNER, { theme_style: "voxel" });
    expect(table.writes().map((q) => q.mode)).toEqual(["insert", "update"]);
    expect(saved.ui).toEqual({ today_cards: ["cycle"], theme_style: "voxel" });
  });

  it('gives up with "conflict" after three lost races', async () => {
    // Every read is stale by the time its update arrives, so all three attempts are used up.
    const table = createTestTable({ afterRead: () => table.touch() });
    table.put({ ui: {} });
    await expect(saveUI(table.db, OWNER, { today_cards: [] })).rejects.toThrow("conflict");
    expect([table.reads(), table.writes().length]).toEqual([3, 3]);
  });

  it("writes nothing when the caller stopped being current after the read", async () => {
    const table = createTestTable();
    // The check sits between the read and the write, which is why one read is still counted.
    await expect(saveUI(table.db, OWNER, { today_cards: [] }, () => false)).rejects.toThrow("session");
    expect([table.reads(), table.writes().length]).toEqual([1, 0]);
  });

  it.each([
    ["a style in another case", { style: "Classic", lighting: "dark" }],
    ["the shown theme instead of a lighting", { style: "classic", lighting: "auto" }],
  ])("refuses %s before any request", async (_name, value) => {
    const table = createTestTable();
    await expect(saveAppearance(table.db, OWNER, value)).rejects.toThrow("appearance");
    expect(table.log).toEqual([]);
  });

  it("throws the backend's errors as they came, other than a unique conflict", async () => {
    // Compared by identity below: the caller gets the backend's own error object, not a wrapped
    // copy, and a failed read is not retried.
    const readError = { message: "offline", status: 0 };
    await expect(readPreference(createTestTable({ failRead: readError }).db, OWNER)).rejects.toBe(readError);
    await expect(saveUI(createTestTable({ failRead: readError }).db, OWNER, {})).rejects.toBe(readError);
    const writeError = { message: "permission denied", code: "42501" };
    await expect(saveUI(createTestTable({ failWrite: writeError }).db, OWNER, {})).rejects.toBe(writeError);
  });

  it("reads the row as stored, or none", async () => {
    const table = createTestTable();
    expect(await readPreference(table.db, OWNER)).toBeNull();
    table.put({ ui: { today_cards: ["nicotine"] } });
    // Outside the local profile the nicotine card stays although no section is stored; the
    // agreement is applied to local reads alone.
    expect(await readPreference(table.db, OWNER)).toEqual({ settings: { ui: { today_cards: ["nicotine"] } }, updated_at: "2025-01-01T08:00:00.000Z" });
    expect(table.log[0]).toMatchObject({ columns: "settings,updated_at", rowCount: "maybeSingle", filters: [{ op: "eq", column: "owner_id", value: OWNER }] });
  });
});

describe("saveUI in the phone's local profile", () => {
  const local = () => document.documentElement.setAttribute("data-beta", "true");

  it("gives back a read with the cards and sections in agreement, leaving the row as stored", async () => {
    local();
    const table = createTestTable({ local: true });
    table.put({ ui: { today_cards: ["weight", "nicotine"], optional_sections: [] } });
    const row = await readPreference(table.db, OWNER);
    expect(row?.settings?.ui).toEqual({ today_cards: ["weight"], optional_sections: [] });
    // The correction lives in the answer. The stored row keeps its nicotine card until a save
    // writes the agreed lists.
    expect(table.row()?.settings?.ui).toEqual({ today_cards: ["weight", "nicotine"], optional_sections: [] });
  });

  it("writes the local defaults with an appearance and announces the saved settings", async () => {
    local();
    const table = createTestTable({ local: true });
    table.put({ ui: {}, other: 1 });
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener("kivo-ui-preferences-saved", listener);
    const saved = await saveAppearance(table.db, OWNER, { style: "voxel", lighting: "light" });
    // The event is fired before the save resolves, so the listener can go right after the await.
    window.removeEventListener("kivo-ui-preferences-saved", listener);
    expect(saved).toEqual({
      ui: { theme_style: "voxel", theme_mode: "light", today_cards: ["weight", "cycle", "health", "medications", "habits", "tasks"], optional_sections: [] },
      other: 1,
    });
    expect(seen).toEqual([{ owner: OWNER, settings: saved }]);
  });

  it("gives back sections in their fixed order on the next read", async () => {
    local();
    const table = createTestTable({ local: true });
    table.put({ ui: { optional_sections: ["children"], today_cards: ["weight"] } });
    await saveUI(table.db, OWNER, { today_cards: ["weight", "nicotine"] });
    // The nicotine card in the patch appends "territory" behind the stored "children". The next
    // read filters the fixed key list instead, which puts "territory" first.
    expect(table.row()?.settings?.ui).toMatchObject({ optional_sections: ["children", "territory"] });
    expect((await readPreference(table.db, OWNER))?.settings?.ui).toMatchObject({ optional_sections: ["territory", "children"] });
  });

  it("runs one owner's first writes in turn, so the second updates the row the first inserted", async () => {
    local();
    const table = createTestTable({ local: true });
    // Both calls start before either has read. Without turns both would find no row, and the
    // second insert would fail with an error that has no code, so it would not be retried.
    const [cards, sections] = await Promise.all([saveUI(table.db, OWNER, { today_cards: ["weight", "habits"] }), saveUI(table.db, OWNER, { optional_sections: ["children"] })]);
    expect(table.writes().map((q) => q.mode)).toEqual(["insert", "update"]);
    expect(cards.ui).toEqual({ today_cards: ["weight", "habits"], optional_sections: [] });
    expect(sections.ui).toEqual({ today_cards: ["weight", "habits"], optional_sections: ["children"] });
  });

  it("does not let a failed write stop the next one of the same owner", async () => {
    local();
    const table = createTestTable({ local: true });
    // This save rejects after its read and inserts nothing. The chain holds a tail that swallows
    // the rejection, so the second save still runs and creates the row.
    const first = saveUI(table.db, OWNER, {}, () => false);
    const second = saveUI(table.db, OWNER, { today_cards: ["tasks"] });
    await expect(first).rejects.toThrow("session");
    expect((await second).ui).toEqual({ today_cards: ["tasks"], optional_sections: [] });
  });
});
