import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { BackendClient } from "../../client/index.ts";
import type { QueryDescription } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import { rpcDispatcher, type Handler } from "../child/child-client-test-kit.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../../page-kit/request.ts";
import { setTodayTimezone, localDay } from "../../page-kit/account-clock.ts";
import { createFamily, type FamilyComponent } from "./family.ts";

// The bounded wait as it is, watched: a test sees which requests it covers.
vi.mock("../../page-kit/request.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../page-kit/request.ts")>();
  return { ...real, withTimeout: vi.fn(real.withTimeout) };
});

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const PARENT = "pppppppp-pppp-4ppp-8ppp-pppppppppppp";

interface Fake {
  db: BackendClient;
  calls: [string, Loose][];
  tables: QueryDescription[];
  rpc: Record<string, Handler>;
  table: (query: QueryDescription) => { data: unknown; error: unknown };
  invoke: (name: string, body: Loose) => { data: unknown; error: unknown };
}

const snapshotOf = (child: string, overrides: Loose = {}): Loose => ({
  child_id: child,
  profile: { nickname: child === A ? "Аня" : "Боря", sex: "female", avatar: null },
  progress: { level: 2, current_level_xp: 20, next_level_xp: 120 },
  permissions: { medications: false, cycle: false, health_extended: false },
  tasks_today: [],
  tasks_summary: { completed: 0, total: 0 },
  rewards: [],
  avatars: [],
  calendar: [],
  health: [],
  habits: [],
  wellbeing: { today: { contract_version: "kivo_os.wellbeing_day.v1", date: "2025-03-10", mood: { marks: [] }, stress: { marks: [] } }, week: { series: [] } },
  ...overrides,
});

function fake(): Fake {
  const state: Fake = {
    db: null as unknown as BackendClient,
    calls: [],
    tables: [],
    rpc: {
      kivo_family_children_v1: () => ({ items: [{ child_id: A }] }),
      kivo_family_child_snapshot_v1: (args) => snapshotOf(String(args.p_child)),
    },
    table: () => ({ data: [], error: null }),
    invoke: () => ({ data: null, error: { message: "no" } }),
  };
  state.db = {
    rpc: rpcDispatcher(state),
    from: (name: string) =>
      createQueryBuilder(name, async (query) => {
        state.tables.push(query);
        return state.table(query) as never;
      }),
    functions: { invoke: async (name: string, options?: { body?: unknown }) => state.invoke(name, options?.body as Loose) },
    storage: { from: () => ({ createSignedUrl: async () => ({ data: null, error: { message: "none" } }) }) },
  } as unknown as BackendClient;
  return state;
}

let family: FamilyComponent;
let backend: Fake;
let contexts: (string | null)[];
const root = () => document.getElementById("familyView")!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => backend.calls.map(([name]) => name);

beforeEach(() => {
  setTodayTimezone("UTC");
  document.body.innerHTML = `<div id="todayView"></div><section id="familyView"></section><dialog id="familyDialog"></dialog>`;
  // The emulation's dialogs open and close like the browser's.
  const dialog = document.getElementById("familyDialog") as HTMLDialogElement;
  dialog.showModal = () => dialog.setAttribute("open", "");
  dialog.close = () => dialog.removeAttribute("open");
  backend = fake();
  contexts = [];
  family = createFamily({ db: backend.db, root: root(), getOwner: () => PARENT, onContext: (subject) => contexts.push(subject) });
  family.init({ role: "adult", permissions: {} });
});
afterEach(() => {
  family.clear();
});

describe("the family routes", () => {
  it.each([
    [`children/${A}/settings`, "profile"],
    [`children/${A}/progress`, "today"],
    [`children/${A}/tarot`, "today"],
    [`children/${A}`, "today"],
    [`children/${A}/tasks`, "tasks"],
  ])("paints %s as the %s tab", async (route, tab) => {
    await family.show("#" + route);
    expect(root().querySelector('.family-tabs a[aria-current="page"]')?.getAttribute("href")).toBe(`#children/${A}/${tab}`);
    expect(family.subject).toBe(A);
    expect(family.childName).toBe("Аня");
  });

  it("paints an unknown tab word as the today layout with no tab current", async () => {
    await family.show(`children/${A}/anything`);
    expect(root().querySelector('.family-tabs a[aria-current="page"]')).toBeNull();
    expect(root().querySelector('[data-card="weather"]')).not.toBeNull();
  });

  it("reads a route whose id is not a child id as the children list", async () => {
    await family.show("children/ABC");
    expect(family.subject).toBeNull();
    expect(names()).toEqual(["kivo_family_children_v1", "kivo_family_child_snapshot_v1"]);
    expect(root().querySelector(".family-child-link")?.getAttribute("href")).toBe(`#children/${A}/today`);
    expect(root().textContent).toContain("Задачи сегодня: 0 / 0");
  });

  it("tells a child's account the section is a parent's", async () => {
    family.init({ role: "child", permissions: {} });
    await family.show("children");
    expect(root().textContent).toBe("Этот раздел доступен родителю.");
    expect(backend.calls).toEqual([]);
  });

  it("fails the whole list when one snapshot fails, with a retry", async () => {
    backend.rpc.kivo_family_children_v1 = () => ({ items: [{ child_id: A }, { child_id: B }] });
    backend.rpc.kivo_family_child_snapshot_v1 = (args) => {
      if (args.p_child === B) throw new Error("down");
      return snapshotOf(A);
    };
    await family.show("children");
    expect(root().textContent).toContain("Не удалось загрузить детский профиль.");
    expect(root().querySelector("[data-family-retry]")).not.toBeNull();
  });
});

describe("the open child", () => {
  it("shows the loading line on a change of child, closes the dialog, and keeps the page when the same child is read again", async () => {
    await family.show(`children/${A}/today`);
    (document.getElementById("familyDialog") as HTMLDialogElement).showModal();
    let release!: () => void;
    backend.rpc.kivo_family_child_snapshot_v1 = (args) => new Promise((resolve) => (release = () => resolve(snapshotOf(String(args.p_child)))));
    const again = family.show(`children/${A}/today`);
    expect(root().querySelector(".child-context-banner")).not.toBeNull();
    release();
    await again;
    const switched = family.show(`children/${B}/today`);
    expect(root().textContent).toBe("Загружаем профиль…");
    expect(document.getElementById("familyDialog")!.hasAttribute("open")).toBe(false);
    release();
    await switched;
    expect(contexts).toEqual([A, B]);
  });

  it("drops a slow answer for a child who is no longer open", async () => {
    const waiting: (() => void)[] = [];
    backend.rpc.kivo_family_child_snapshot_v1 = (args) => new Promise((resolve) => waiting.push(() => resolve(snapshotOf(String(args.p_child)))));
    const first = family.show(`children/${A}/today`);
    const second = family.show(`children/${B}/today`);
    waiting[1]!();
    await second;
    waiting[0]!();
    await first;
    expect(root().querySelector(".child-context-banner strong")?.textContent).toBe("Боря");
  });

  it("paints the page with an empty task list when the task table cannot be read", async () => {
    backend.table = () => ({ data: null, error: { message: "down" } });
    await family.show(`children/${A}/tasks`);
    expect(root().querySelector("#familyTasks")?.textContent).toBe("Задач пока нет.");
  });

  it("refuses a mood mark made for a child that is no longer open, and sends none", async () => {
    await family.show(`children/${A}/today`);
    const face = root().querySelector<HTMLButtonElement>('[data-mood-kind="mood"] [data-mood-score="3"]')!;
    let release!: () => void;
    backend.rpc.kivo_family_child_snapshot_v1 = (args) => new Promise((resolve) => (release = () => resolve(snapshotOf(String(args.p_child)))));
    const switched = family.show(`children/${B}/today`);
    face.click();
    await settle();
    release();
    await switched;
    expect(names()).not.toContain("kivo_family_child_action_v1");
  });

  it("marks the child's mood through the family action for the child", async () => {
    await family.show(`children/${A}/today`);
    backend.rpc.kivo_family_child_action_v1 = () => ({ saved: true });
    root().querySelector<HTMLButtonElement>('[data-mood-kind="stress"] [data-mood-score="2"]')!.click();
    await settle();
    await settle();
    expect(backend.calls.find(([name]) => name === "kivo_family_child_action_v1")?.[1]).toEqual({
      p_child: A,
      p_action: "wellbeing_mark",
      p_input: { kind: "stress", score: 2, note: null },
    });
  });

  // The mood widget bounds its own calls too; the family area's wrapper ends
  // first, as it starts first, and its failure is what the widget shows.
  it.each([
    ["a mark", () => new Promise<never>(() => {}), () => snapshotOf(A), "Сохранение не подтверждено. Проверь отметки перед повтором."],
    ["the refresh after a mark", () => ({ saved: true }), () => new Promise<never>(() => {}), "Не удалось обновить отметки."],
  ])("ends %s that never answers through the area's bounded call, and frees the faces", async (_name, action, snapshot, failure) => {
    await family.show(`children/${A}/today`);
    backend.rpc.kivo_family_child_action_v1 = action;
    backend.rpc.kivo_family_child_snapshot_v1 = snapshot;
    const sent: unknown[] = [];
    const rpc = backend.db.rpc.bind(backend.db);
    backend.db.rpc = ((...args: Parameters<typeof rpc>) => {
      const request = rpc(...args);
      sent.push(request);
      return request;
    }) as typeof rpc;
    vi.mocked(withTimeout).mockClear();
    vi.useFakeTimers();
    try {
      root().querySelector<HTMLButtonElement>('[data-mood-kind="stress"] [data-mood-score="2"]')!.click();
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(root().querySelector("[data-child-mood]")!.textContent).not.toContain(failure);
      await vi.advanceTimersByTimeAsync(1);
      expect(root().querySelector("[data-child-mood]")!.textContent).toContain(failure);
      expect(root().querySelector<HTMLButtonElement>("[data-child-mood] [data-mood-score]")!.disabled).toBe(false);
      // The request that never answered was the area's own, under its bounded wait.
      expect(sent.length).toBeGreaterThan(0);
      expect(vi.mocked(withTimeout).mock.calls.map(([request]) => request)).toContain(sent.at(-1));
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes the mood read-only on another day of the calendar and reads that day", async () => {
    await family.show(`children/${A}/calendar`);
    const other = root().querySelector<HTMLButtonElement>("[data-child-day]:not([aria-pressed='true'])")!;
    const day = other.getAttribute("data-child-day")!;
    other.click();
    await settle();
    await settle();
    expect(backend.calls.at(-1)).toEqual(["kivo_family_child_snapshot_v1", { p_child: A, p_date: day }]);
    expect(root().querySelector<HTMLButtonElement>("[data-child-mood] [data-mood-score]")?.disabled).toBe(true);
  });

  it("paints nothing of a pending read after sign-out, and leaves the dialog closed with its password empty", async () => {
    await family.show("children");
    backend.rpc.kivo_profile_avatar_catalog_v1 = () => ({ items: [] });
    root().querySelector<HTMLButtonElement>("[data-family-add-child]")!.click();
    await settle();
    const password = document.querySelector<HTMLInputElement>('#familyDialog input[type="password"]')!;
    password.value = "a secret password";
    let release!: () => void;
    backend.rpc.kivo_family_child_snapshot_v1 = () => new Promise((resolve) => (release = () => resolve(snapshotOf(A))));
    const pending = family.show(`children/${A}/today`);
    family.clear();
    release();
    await pending;
    expect(root().innerHTML).toBe("");
    expect(password.value).toBe("");
    expect(document.getElementById("familyDialog")!.hasAttribute("open")).toBe(false);
  });
});

describe("the family dialog", () => {
  async function openCreate(): Promise<HTMLFormElement> {
    await family.show("children");
    backend.rpc.kivo_profile_avatar_catalog_v1 = () => ({
      items: [
        { code: "owl", label: "Сова", available: true, is_base: true },
        { code: "x", label: "X", available: false, is_base: true },
      ],
    });
    root().querySelector<HTMLButtonElement>("[data-family-add-child]")!.click();
    await settle();
    return document.querySelector<HTMLFormElement>("#familyDialog form")!;
  }
  const fill = (form: HTMLFormElement, name: string, value: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = value);

  it("keeps the fields of a failed create and empties its password as the call returns", async () => {
    const form = await openCreate();
    expect(Array.from(form.querySelectorAll<HTMLOptionElement>('select[name="avatar_code"] option')).map((option) => option.value)).toEqual(["", "owl"]);
    fill(form, "nickname", "Соня");
    fill(form, "email", "sonya@example.org");
    fill(form, "password", "a long password");
    let seen: Loose = {};
    backend.invoke = (_name, body) => {
      seen = { ...body };
      return { data: null, error: { message: "email_exists" } };
    };
    form.requestSubmit();
    await settle();
    await settle();
    expect(seen).toMatchObject({ nickname: "Соня", email: "sonya@example.org", password: "a long password" });
    expect((form.elements.namedItem("password") as HTMLInputElement).value).toBe("");
    expect((form.elements.namedItem("nickname") as HTMLInputElement).value).toBe("Соня");
    expect(form.querySelector("[data-family-form-status]")?.textContent).toBe("Не удалось сохранить. Проверь поля и подключение.");
    expect(document.getElementById("familyDialog")!.hasAttribute("open")).toBe(true);
  });

  it("hides and clears the cycle of a boy, and shows it again unticked", async () => {
    const form = await openCreate();
    const sex = form.elements.namedItem("sex") as HTMLSelectElement;
    const cycle = form.elements.namedItem("cycle") as HTMLInputElement;
    cycle.checked = true;
    sex.value = "male";
    sex.dispatchEvent(new Event("change"));
    expect([cycle.closest<HTMLElement>("[data-cycle-row]")!.hidden, cycle.disabled, cycle.checked]).toEqual([true, true, false]);
    sex.value = "female";
    sex.dispatchEvent(new Event("change"));
    expect([cycle.closest<HTMLElement>("[data-cycle-row]")!.hidden, cycle.disabled, cycle.checked]).toEqual([false, false, false]);
  });

  it("saves a boy's permissions with the cycle off, and an edit without the research permission", async () => {
    backend.rpc.kivo_family_child_snapshot_v1 = () =>
      snapshotOf(A, { profile: { nickname: "Миша", sex: "male", date_of_birth: "2016-04-02" }, permissions: { cycle: true, medications: true, health_extended: true } });
    backend.rpc.kivo_family_child_action_v1 = () => ({ saved: true });
    await family.show(`children/${A}/profile`);
    root().querySelector<HTMLFormElement>("[data-child-permissions]")!.requestSubmit();
    await settle();
    expect(backend.calls.find(([name]) => name === "kivo_family_child_action_v1")?.[1]).toEqual({
      p_child: A,
      p_action: "profile",
      p_input: { medications: true, cycle: false, health_extended: true },
    });
    backend.calls.length = 0;
    root().querySelector<HTMLButtonElement>("[data-family-edit-profile]")!.click();
    const form = document.querySelector<HTMLFormElement>("#familyDialog form")!;
    (form.elements.namedItem("sex") as HTMLSelectElement).value = "male";
    form.requestSubmit();
    await settle();
    const input = backend.calls.find(([name]) => name === "kivo_family_child_action_v1")?.[1].p_input as Loose;
    expect(Object.keys(input).sort()).toEqual(["avatar_code", "cycle", "date_of_birth", "medications", "nickname", "sex"]);
  });
});

describe("deleting a task", () => {
  const task = { id: "t0000000-0000-4000-8000-000000000001", title: "Полить цветы", status: "active", schedule: { keep: 1 }, parent_id: PARENT, child_id: A };

  async function confirmDelete(): Promise<HTMLFormElement> {
    await family.show(`children/${A}/tasks`);
    root().querySelector<HTMLButtonElement>("[data-task-delete]")!.click();
    const form = document.querySelector<HTMLFormElement>("#familyDialog form")!;
    form.requestSubmit();
    await settle();
    await settle();
    return form;
  }

  it("closes the task and marks its schedule only while the row is unchanged", async () => {
    backend.table = (query) => {
      if (query.mode === "select" && query.rowCount === "single") return { data: { ...task, updated_at: "2025-03-10T10:00:00.000Z" }, error: null };
      if (query.mode === "update") return { data: { id: task.id }, error: null };
      return { data: [task], error: null };
    };
    await confirmDelete();
    const update = backend.tables.find((query) => query.mode === "update")!;
    expect(update.values).toMatchObject({ status: "closed", schedule: { keep: 1, deleted_at: expect.any(String) } });
    expect(update.filters).toEqual(
      expect.arrayContaining([
        { op: "eq", column: "id", value: task.id },
        { op: "eq", column: "parent_id", value: PARENT },
        { op: "eq", column: "child_id", value: A },
        { op: "eq", column: "updated_at", value: "2025-03-10T10:00:00.000Z" },
      ]),
    );
    expect(document.getElementById("familyDialog")!.hasAttribute("open")).toBe(false);
  });

  it("counts a task another device deleted as done, and fails one edited meanwhile", async () => {
    backend.table = (query) => {
      if (query.mode === "select" && query.rowCount === "single") return { data: { ...task, schedule: { deleted_at: "2025-03-10T09:00:00Z" }, updated_at: "x" }, error: null };
      return { data: [task], error: null };
    };
    await confirmDelete();
    expect(backend.tables.some((query) => query.mode === "update")).toBe(false);
    expect(document.getElementById("familyDialog")!.hasAttribute("open")).toBe(false);

    backend.tables.length = 0;
    backend.table = (query) => {
      if (query.mode === "select" && query.rowCount === "single") return { data: { ...task, updated_at: "2025-03-10T10:00:00.000Z" }, error: null };
      if (query.mode === "update") return { data: null, error: { message: "JSON object requested, multiple (or no) rows returned", code: "PGRST116" } };
      return { data: [task], error: null };
    };
    const form = await confirmDelete();
    expect(form.querySelector("[data-family-form-status]")?.textContent).toBe("Не удалось сохранить. Проверь поля и подключение.");
  });
});

describe("the idle refresh", () => {
  const snapshotReads = () => names().filter((name) => name === "kivo_family_child_snapshot_v1").length;

  it("reads an open child page again on focus, but not while the dialog is open, a field is focused, or the list is shown", async () => {
    await family.show(`children/${A}/calendar`);
    const before = snapshotReads();
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(snapshotReads()).toBe(before + 1);
    (document.getElementById("familyDialog") as HTMLDialogElement).showModal();
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(snapshotReads()).toBe(before + 1);
    (document.getElementById("familyDialog") as HTMLDialogElement).close();
    root().querySelector<HTMLInputElement>("[data-child-date]")!.focus();
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(snapshotReads()).toBe(before + 1);
    await family.show("children");
    const listed = names().length;
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(names().length).toBe(listed);
  });
});

describe("a child's own tasks", () => {
  it("sends the typed amount of a count task, and asks to refresh after a refused check-in", async () => {
    family.init({ role: "child", permissions: {} });
    backend.rpc.kivo_child_tasks_today_v1 = () => ({ items: [{ id: "t1", title: "Страницы", status: "pending", tracking_type: "count" }] });
    backend.rpc.kivo_child_rewards_v1 = () => ({ items: [] });
    backend.rpc.kivo_child_task_checkin_v1 = () => {
      throw new Error("Проверьте данные");
    };
    const target = document.createElement("div");
    document.body.append(target);
    await family.selfTasks(target);
    target.querySelector<HTMLInputElement>('[data-task-amount="t1"]')!.value = "7";
    target.querySelector<HTMLButtonElement>('[data-self-checkin="t1"]')!.click();
    await settle();
    await settle();
    expect(backend.calls.find(([name]) => name === "kivo_child_task_checkin_v1")?.[1]).toEqual({
      p_task: "t1",
      p_date: localDay(),
      p_timezone: "UTC",
      p_increment: 7,
      p_request: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const button = target.querySelector<HTMLButtonElement>('[data-self-checkin="t1"]')!;
    expect([button.textContent, button.disabled]).toEqual(["Обнови задачи перед повтором", true]);
  });

  it("checks in for the day of the click, when midnight has passed since the list was filled", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2025-03-10T23:59:30Z"));
      family.init({ role: "child", permissions: {} });
      backend.rpc.kivo_child_tasks_today_v1 = () => ({ items: [{ id: "t1", title: "Зарядка", status: "pending", tracking_type: "boolean" }] });
      backend.rpc.kivo_child_task_checkin_v1 = () => ({ occurrence: {} });
      const target = document.createElement("div");
      document.body.append(target);
      await family.selfTasks(target);
      expect(backend.calls.find(([name]) => name === "kivo_child_tasks_today_v1")?.[1]).toMatchObject({ p_date: "2025-03-10" });
      vi.setSystemTime(new Date("2025-03-11T00:00:30Z"));
      target.querySelector<HTMLButtonElement>('[data-self-checkin="t1"]')!.click();
      await settle();
      expect(backend.calls.find(([name]) => name === "kivo_child_task_checkin_v1")?.[1]).toMatchObject({ p_date: "2025-03-11", p_timezone: "UTC" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("writes from the page's buttons", () => {
  const task = { id: "t0000000-0000-4000-8000-000000000002", title: "Зарядка", status: "active", tracking_type: "boolean", schedule: {}, parent_id: PARENT, child_id: A };

  beforeEach(() => {
    backend.table = () => ({ data: [task], error: null });
    backend.rpc.kivo_family_child_snapshot_v1 = (args) => snapshotOf(String(args.p_child), { tasks_today: [{ ...task, status: "pending" }] });
  });
  afterEach(() => document.documentElement.removeAttribute("data-beta"));

  it("says a refused status change in the status line and keeps its button disabled; a second click sends nothing", async () => {
    let release: () => void = () => undefined;
    backend.rpc.kivo_child_task_status_v1 = () => new Promise((_, reject) => (release = () => reject(new Error("refused"))));
    await family.show(`children/${A}/tasks`);
    const close = root().querySelector<HTMLButtonElement>('[data-task-set="closed"]')!;
    close.click();
    root().querySelector<HTMLButtonElement>('[data-task-set="paused"]')!.click();
    release();
    await settle();
    expect(names().filter((name) => name === "kivo_child_task_status_v1")).toHaveLength(1);
    expect(root().querySelector("[data-family-status]")!.textContent).toBe("Сохранение не подтверждено.");
    expect(close.disabled).toBe(true);
  });

  it("gives a refused parent check-in its button back, and a saved one repaints", async () => {
    document.documentElement.setAttribute("data-beta", "true");
    backend.rpc.kivo_child_task_checkin_v1 = () => {
      throw new Error("refused");
    };
    await family.show(`children/${A}/tasks`);
    const button = root().querySelector<HTMLButtonElement>("[data-task-checkin]")!;
    button.click();
    await settle();
    expect(root().querySelector("[data-family-status]")!.textContent).toBe("Не удалось сохранить отметку.");
    expect(button.disabled).toBe(false);
    expect(backend.calls.find(([name]) => name === "kivo_child_task_checkin_v1")?.[1]).toEqual({
      p_child: A,
      p_task: task.id,
      p_date: localDay(),
      p_increment: 1,
      p_request: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });

    backend.rpc.kivo_child_task_checkin_v1 = () => ({ occurrence: {}, progress: {} });
    const reads = names().filter((name) => name === "kivo_family_child_snapshot_v1").length;
    button.click();
    await settle();
    await settle();
    expect(names().filter((name) => name === "kivo_family_child_snapshot_v1").length).toBe(reads + 1);
  });

  it("says a refused permissions save in the status line", async () => {
    backend.rpc.kivo_family_child_action_v1 = () => {
      throw new Error("refused");
    };
    await family.show(`children/${A}/profile`);
    root().querySelector<HTMLFormElement>("[data-child-permissions]")!.requestSubmit();
    await settle();
    expect(root().querySelector("[data-family-status]")!.textContent).toBe("Не удалось сохранить настройки.");
  });
});
