// The family area's module: the children list under #children and a child's
// pages under #children/<id>/<tab>, painted from the child's snapshot and its
// task rows; the family dialog every family form shares, run one write at a
// time; the mood widget of a child page over a client scoped to that child;
// and the repaint of an idle child page every minute. A signed-in child's own
// task list (`selfTasks`) is served from here too.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { isDay } from "../../common/days.ts";
import { progressHTML } from "../../progress.ts";
import { ChildContextBanner, QuickAddButton, SectionTitle, escapeHTML, safeAvatarAsset, type Escape } from "../../theme/ui-kit.ts";
import { eventMedia } from "../../calendar/entries.ts";
import { calendarYears } from "../../calendar/week.ts";
import { withTimeout } from "../request.ts";
import { localDay, timezone } from "../today.ts";
import { createMood, type Mood, type MoodClient } from "../today/mood.ts";
import { childCalendarPage, entryFields, shiftMonth } from "./calendar-tab.ts";
import { familyCard } from "./family-card.ts";
import { familyRewards, type RewardViews } from "./rewards.ts";
import { healthTabHTML, parentHealth, parentHealthStatus, type HealthTabs, type ParentHealth } from "./health-tab.ts";
import { profileFields, profileInput, profileTabHTML } from "./profile-tab.ts";
import { bindTaskFields, taskFields, taskInput, taskRows, type TaskCatalog } from "./tasks.ts";
import { habitsTabHTML, loadFamilyWeather, todayTabHTML } from "./today-tab.ts";

export const PARENT_ONLY = "Этот раздел доступен родителю.";
export const LOAD_FAILED = "Не удалось загрузить детский профиль.";
export const SAVE_FAILED = "Не удалось сохранить. Проверь поля и подключение.";
export const NOT_CONFIRMED = "Сохранение не подтверждено.";
export const IDLE_REFRESH_MS = 60_000;

export const FAMILY_TABS = ["today", "tasks", "habits", "rewards", "health", "calendar", "profile", "import"] as const;
const TAB_LINKS: readonly (readonly [tab: string, label: string])[] = [
  ["today", "Сегодня"],
  ["tasks", "Задачи"],
  ["habits", "Привычки"],
  ["rewards", "Награды"],
  ["health", "Здоровье"],
  ["calendar", "Календарь"],
  ["profile", "Профиль"],
];
const ROUTE = /^children\/([0-9a-f-]{36})(?:\/([A-Za-z0-9_]*))?$/;

export interface FamilyAccount {
  role: string;
  permissions?: Record<string, unknown>;
}

export interface SelfTasksOptions {
  rewardsOnly?: boolean;
  readOnly?: boolean;
}

export interface FamilyComponent {
  init(account: FamilyAccount): { role: string; permissions: Record<string, unknown> };
  // Paints the children list or a child's tab for a `children…` route; never rejects.
  show(route: string): Promise<void>;
  // Closes the open child and reports the context change.
  leave(): void;
  // Closes everything (the dialog too) without a report; at sign-out.
  clear(): void;
  // A signed-in child's own tasks of today, or its rewards.
  selfTasks(target: HTMLElement, options?: SelfTasksOptions): Promise<void>;
  readonly subject: string | null;
  readonly role: string | null;
  readonly permissions: Record<string, unknown>;
  readonly childName: string;
  readonly childPermissions: Record<string, unknown>;
}

// What the rewards tab and a child's own rewards are painted with.
export type FamilyRewards = RewardViews;

export interface FamilyOptions {
  db: BackendClient;
  root: HTMLElement | null;
  getOwner(): string | null;
  esc?: Escape;
  onContext(subject: string | null): void;
  onMutation?(): void;
  health?: ParentHealth;
  rewards?: FamilyRewards;
  // Re-reads the signed-in account's level after a child's own check-in.
  refreshProgress?(): void;
  doc?: Document;
  win?: Window;
}

type CallArgs = Record<string, unknown>;
type FormSave = (form: HTMLFormElement) => Promise<void>;

interface FormOptions {
  submitLabel?: string;
  closeLabel?: string;
  closeText?: string;
  text?: string;
}

const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
const failure = (error: unknown): Error => (error instanceof Error ? error : new Error(String(isRecord(error) && typeof error.message === "string" ? error.message : error)));

export function createFamily(options: FamilyOptions): FamilyComponent {
  const { db, root, getOwner, onContext } = options;
  const esc = options.esc ?? escapeHTML;
  const doc = options.doc ?? root?.ownerDocument ?? globalThis.document;
  const win = options.win ?? doc.defaultView ?? globalThis.window;
  const health = options.health ?? parentHealth;
  const rewards = options.rewards ?? familyRewards(doc);
  const dialog = () => doc.getElementById("familyDialog") as HTMLDialogElement | null;

  let role: string | null = null;
  let permissions: Record<string, unknown> = {};
  let subject: string | null = null;
  let snapshot: Loose | null = null;
  let revision = 0;
  let catalog: TaskCatalog | null = null;
  let busy = false;
  let currentRoute = "";
  let childMood: Mood | null = null;
  let healthTabs: HealthTabs | null = null;
  let calendarDate = localDay();

  // ---- backend calls -------------------------------------------------------------------

  async function call<T = Loose>(name: string, args: CallArgs = {}): Promise<T> {
    const answer = await withTimeout(db.rpc(name, args as never));
    if (answer.error) throw failure(answer.error);
    return answer.data as T;
  }

  async function write<T = Loose>(name: string, args: CallArgs): Promise<T> {
    const data = await call<T>(name, args);
    options.onMutation?.();
    return data;
  }

  async function childTaskRows(child: string): Promise<Loose[]> {
    try {
      const answer = await db.from<Loose[]>("kivo_child_tasks").select("*").eq("child_id", child).order("created_at", { ascending: false });
      return answer.error ? [] : listOf(answer.data);
    } catch {
      return [];
    }
  }

  const statusLine = (text: string) => {
    const line = root?.querySelector<HTMLElement>("[data-family-status]");
    if (line) line.textContent = text;
  };

  // ---- the dialog ----------------------------------------------------------------------

  function closeForm(): void {
    const element = dialog();
    if (!element) return;
    element.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((field) => (field.value = ""));
    if (element.open) element.close();
    element.replaceChildren();
  }

  function form(title: string, fields: string, save: FormSave, extra: FormOptions = {}): HTMLFormElement | null {
    const element = dialog();
    if (!element) return null;
    const closeText = extra.closeText ?? "×";
    const closeLabel = extra.closeLabel ?? "Закрыть";
    element.innerHTML =
      `<form method="dialog" class="family-form"><div class="family-form-head"><h2>${esc(title)}</h2>` +
      `<button type="button" class="kivo-button" data-family-close aria-label="${esc(closeLabel)}">${esc(closeText)}</button></div>` +
      (extra.text ?? "") +
      fields +
      `<p class="kivo-error" data-family-form-status role="alert"></p>` +
      `<button type="submit" class="kivo-button" data-variant="primary">${esc(extra.submitLabel ?? "Сохранить")}</button></form>`;
    const shown = element.querySelector("form")!;
    const sex = shown.elements.namedItem("sex") as HTMLSelectElement | null;
    sex?.addEventListener("change", () => {
      const row = shown.querySelector<HTMLElement>("[data-cycle-row]");
      const box = shown.elements.namedItem("cycle") as HTMLInputElement | null;
      const male = sex.value === "male";
      if (row) row.hidden = male;
      if (box) {
        box.disabled = male;
        if (male) box.checked = false;
      }
    });
    shown.querySelector("[data-family-close]")?.addEventListener("click", () => closeForm());
    // Escape closes the dialog as the close button does, its password emptied.
    element.oncancel = () => closeForm();
    shown.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit(shown, save);
    });
    if (!element.open) element.showModal?.();
    return shown;
  }

  async function submit(shown: HTMLFormElement, save: FormSave): Promise<void> {
    if (busy) return;
    busy = true;
    const owner = getOwner();
    const child = subject;
    const button = shown.querySelector<HTMLButtonElement>('button[type="submit"]');
    const status = shown.querySelector<HTMLElement>("[data-family-form-status]");
    if (button) button.disabled = true;
    if (status) status.textContent = "";
    let saved = false;
    try {
      await save(shown);
      saved = true;
    } catch {
      if (status) status.textContent = SAVE_FAILED;
    } finally {
      busy = false;
      if (button) button.disabled = false;
      shown.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((field) => (field.value = ""));
    }
    if (saved && owner === getOwner() && child === subject) {
      closeForm();
      void show(currentRoute);
    }
  }

  // ---- the open child ------------------------------------------------------------------

  function disposeChild(): void {
    healthTabs?.dispose();
    healthTabs = null;
    childMood?.clear();
    childMood = null;
  }

  const failedHTML = () =>
    `<div class="family-failed"><p class="kivo-error">${LOAD_FAILED}</p><button type="button" class="kivo-button" data-family-retry>Повторить</button></div>`;

  const avatarImage = (profile: Loose, size: number) => {
    const source = safeAvatarAsset(recordOf(profile.avatar).asset_path);
    return source
      ? `<img class="family-avatar" src="${esc(source)}" width="${size}" height="${size}" alt="">`
      : `<span class="family-avatar family-avatar-empty" aria-hidden="true">✦</span>`;
  };

  async function show(route: string): Promise<void> {
    currentRoute = route.replace(/^#/, "");
    const owner = getOwner();
    revision += 1;
    const ticket = revision;
    if (!owner || !root) return;
    root.hidden = false;
    if (role !== "adult") {
      root.innerHTML = `<p class="family-parent-only">${PARENT_ONLY}</p>`;
      return;
    }
    const match = ROUTE.exec(currentRoute);
    const child = match ? match[1]! : null;
    let tab = match?.[2] || "today";
    if (tab === "settings") tab = "profile";
    if (tab === "progress" || tab === "tarot") tab = "today";
    if (child === null || child !== subject) {
      disposeChild();
      calendarDate = localDay();
      closeForm();
      snapshot = null;
      root.innerHTML = `<p class="muted">Загружаем профиль…</p>`;
      subject = child;
      onContext(subject);
    }
    const current = () => ticket === revision && owner === getOwner();
    try {
      if (child === null) await showList(current);
      else await showChild(child, tab, current);
    } catch {
      if (current()) root.innerHTML = failedHTML();
    }
  }

  async function showList(current: () => boolean): Promise<void> {
    root!.innerHTML = `<h2><span data-i18n="Дети">Дети</span></h2><p class="muted">Загружаем…</p>`;
    const list = await call<Loose>("kivo_family_children_v1");
    const day = localDay();
    const items = await Promise.all(
      listOf(list.items).map(async (item) => ({ ...item, ...(await call<Loose>("kivo_family_child_snapshot_v1", { p_child: item.child_id, p_date: day })) })),
    );
    if (!current()) return;
    const cards = items.map((item) => {
      const profile = recordOf(item.profile);
      const progress = recordOf(item.progress);
      const summary = recordOf(item.tasks_summary);
      const name = String(profile.nickname || item.display_name || "");
      const count = (value: unknown) => (Number.isFinite(Number(value)) && value !== null && value !== undefined ? Number(value) : 0);
      return familyCard(
        `<a class="family-child-link" href="#children/${esc(item.child_id)}/today">${avatarImage(profile, 76)}` +
          `<span class="family-child-text"><strong translate="no">${esc(name)}</strong>` +
          `<span>${esc(`Уровень ${Number.isInteger(progress.level) ? String(progress.level) : "1"}`)}</span>${progressHTML(progress as never)}` +
          `<span><span data-i18n="Задачи сегодня: ">Задачи сегодня: </span>${esc(`${count(summary.completed)} / ${count(summary.total)}`)}</span></span></a>`,
        "children",
        "compact",
        doc,
      );
    });
    root!.innerHTML =
      `<div class="pagehead family-head"><h2><span data-i18n="Дети">Дети</span></h2>` +
      `<button type="button" class="kivo-button" data-variant="primary" data-family-add-child data-child-create>Добавить ребёнка</button></div>` +
      (cards.length ? `<div class="family-children">${cards.join("")}</div>` : `<p class="muted">Детских аккаунтов пока нет.</p>`);
  }

  async function showChild(child: string, tab: string, current: () => boolean): Promise<void> {
    const day = tab === "calendar" ? calendarDate : localDay();
    const [answer, tasks] = await Promise.all([call<Loose>("kivo_family_child_snapshot_v1", { p_child: child, p_date: day }), childTaskRows(child)]);
    if (!current() || subject !== child) return;
    if (!isRecord(answer.profile) || !isRecord(answer.permissions) || (tab === "profile" && !isRecord(answer.progress))) throw new Error("snapshot");
    const today = listOf(answer.tasks_today);
    snapshot = { ...answer, all_tasks: tasks.map((task) => ({ ...task, ...(today.find((item) => item.id === task.id) ? { today: today.find((item) => item.id === task.id) } : {}) })) };
    paint(tab);
    startLoaders(child, tab, current);
  }

  const beta = () => doc.documentElement.getAttribute("data-beta") === "true";

  function tabBody(tab: string, child: string): string {
    const held = snapshot!;
    switch (tab) {
      case "tasks":
        return familyCard(
          SectionTitle("Задачи", "calendar", QuickAddButton("Создать задачу", { "data-task-new": true })) +
            `<div id="familyTasks">${taskRows(listOf(held.all_tasks), false, false, { beta: beta() })}</div>`,
          "children",
          "standard",
          doc,
        );
      case "habits":
        return habitsTabHTML(held, child, doc);
      case "rewards":
        return rewards.tabHTML(held, esc);
      case "health":
        return healthTabHTML(health, child);
      case "calendar":
        return childCalendarPage(held, calendarDate, localDay(), esc, doc);
      case "profile":
        return profileTabHTML(held, child, doc);
      case "import":
        return `<p class="family-import">Импорт данных ребёнка</p>`;
      default:
        return todayTabHTML(held, child, localDay(), esc, health.panelHTML, doc);
    }
  }

  const LAYOUTS: Readonly<Record<string, string>> = { profile: "family-page-profile", health: "family-page-health", habits: "family-page-habits" };

  function paint(tab: string): void {
    if (!snapshot || !root || !subject) return;
    const child = subject;
    const profile = recordOf(snapshot.profile);
    const known = (FAMILY_TABS as readonly string[]).includes(tab);
    const links = TAB_LINKS.map(
      ([key, label]) => `<a href="#children/${esc(child)}/${key}"${known && key === tab ? ' aria-current="page"' : ""}>${label}</a>`,
    ).join("");
    const actions = `<a class="kivo-button" href="#children">Назад</a><nav class="family-tabs" aria-label="Разделы ребёнка">${links}</nav>`;
    root.innerHTML =
      ChildContextBanner(String(profile.nickname ?? ""), avatarImage(profile, 48), actions).replace("<strong>", '<strong translate="no">') +
      `<section class="family-page ${LAYOUTS[tab] ?? "family-page-standard"}">${tabBody(known ? tab : "today", child)}</section>` +
      `<p class="small family-status" data-family-status role="status"></p>`;
    healthTabs?.dispose();
    healthTabs = null;
    const page = root.querySelector<HTMLElement>("[data-parent-health]");
    if (page) healthTabs = health.initNavigation(page);
    childMood?.clear();
    childMood = null;
    const slot = root.querySelector<HTMLElement>("[data-child-mood]");
    if (slot) {
      const viewed = tab === "calendar" ? calendarDate : localDay();
      childMood = createMood({ db: moodClient(child, viewed), root: slot, getOwner: () => (subject === child ? child : null), esc, readOnly: viewed !== localDay() });
      void childMood.load(recordOf(snapshot.wellbeing) as { today?: unknown; week?: unknown });
    }
  }

  // The mood widget's client on a child page: marks become the family action,
  // its day and week reads come from the child's snapshot of the viewed day,
  // both through the area's bounded calls, and nothing is sent once another
  // child is open.
  function moodClient(child: string, day: string): MoodClient {
    const stale = { data: null, error: { message: "stale" } };
    const answered = async (work: () => Promise<unknown>) => {
      try {
        return { data: await work(), error: null };
      } catch (error) {
        return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
      }
    };
    return {
      async rpc(name: string, args: Record<string, unknown> = {}) {
        if (subject !== child) return stale;
        if (name === "kivo_wellbeing_mark_v1") {
          return answered(() =>
            write("kivo_family_child_action_v1", {
              p_child: child,
              p_action: "wellbeing_mark",
              p_input: { kind: args.p_kind, score: args.p_score, note: args.p_note ?? null },
            }),
          );
        }
        if (name === "kivo_wellbeing_day_v1" || name === "kivo_wellbeing_week_v1") {
          return answered(async () => {
            const wellbeing = recordOf(recordOf(await call("kivo_family_child_snapshot_v1", { p_child: child, p_date: day })).wellbeing);
            return name === "kivo_wellbeing_day_v1" ? wellbeing.today : wellbeing.week;
          });
        }
        return { data: null, error: { message: "unsupported" } };
      },
    };
  }

  function startLoaders(child: string, tab: string, current: () => boolean): void {
    if (!root || !snapshot) return;
    const held = snapshot;
    const valid = () => current() && subject === child;
    if (tab === "rewards") rewards.load(root, { db, child, valid });
    const weather = root.querySelector<HTMLElement>("[data-family-weather]");
    if (weather) void loadFamilyWeather(db, weather, () => valid() && weather.isConnected);
    const page = root.querySelector<HTMLElement>("[data-parent-health]");
    if (page) {
      void health
        .load({ db, child, root: page, esc, valid: () => valid() && page.isConnected, status: parentHealthStatus(held), measurements: listOf(held.health), snapshot: held })
        .catch(() => undefined);
    }
    if (tab === "calendar") {
      for (const entry of listOf(held.calendar)) {
        if (!isRecord(entry.metadata) || !entry.metadata.media) continue;
        const image = root.querySelector<HTMLImageElement>(`[data-child-photo="${CSS.escape(String(entry.id))}"]`);
        if (!image) continue;
        void eventMedia(db, child, { id: String(entry.id), metadata: entry.metadata })
          .then((link) => {
            if (!link || !valid() || !image.isConnected) return;
            image.src = link;
            image.hidden = false;
          })
          .catch(() => undefined);
      }
    }
  }

  // ---- tasks ----------------------------------------------------------------------------

  const heldTask = (id: string | null): Loose | null => listOf(snapshot?.all_tasks).find((task) => String(task.id) === id) ?? null;

  async function taskForm(task: Loose | null): Promise<void> {
    const child = subject;
    if (!child || !snapshot) return;
    try {
      catalog ??= (await call<TaskCatalog>("kivo_child_reward_catalog_v1")) ?? null;
      if (!catalog || !Array.isArray(catalog.badges) || !Array.isArray(catalog.secret_avatars)) throw new Error("catalog");
    } catch {
      catalog = null;
      statusLine("Не удалось загрузить форму.");
      return;
    }
    if (subject !== child || !snapshot) return;
    const ownedAvatars = new Set(listOf(snapshot.avatars).map((avatar) => String(avatar.code)));
    const ownedBadges = new Set(
      listOf(snapshot.rewards)
        .filter((reward) => reward.reward_type === "badge" && typeof reward.badge_code === "string")
        .map((reward) => String(reward.badge_code)),
    );
    const shown = form(task ? "Изменить задачу" : "Новая задача", taskFields(task, { catalog, ownedAvatars, ownedBadges, today: localDay() }), async (element) => {
      const input = taskInput(new FormData(element), task ? recordOf(task.schedule) : null);
      if (task) await write("kivo_child_task_update_v1", { p_task: task.id, p_patch: input });
      else await write("kivo_child_task_create_v1", { p_child: child, p_input: input });
    });
    if (shown) bindTaskFields(shown);
  }

  // A write from the page (a button or the permissions form): one at a time;
  // a success repaints the page, a failure says `failed` in the status line.
  // The button stays disabled after a failure until the next paint, unless
  // `release` gives it back.
  async function pageWrite(name: string, args: CallArgs, failed: string, button: HTMLButtonElement | null, release = false): Promise<void> {
    if (busy) return;
    busy = true;
    if (button) button.disabled = true;
    try {
      await write(name, args);
      busy = false;
      await show(currentRoute);
    } catch {
      statusLine(failed);
    } finally {
      busy = false;
      if (button && release) button.disabled = false;
    }
  }

  const buttonWrite = (button: HTMLButtonElement, name: string, args: CallArgs) => pageWrite(name, args, NOT_CONFIRMED, button);

  const setTaskStatus = (button: HTMLButtonElement) =>
    buttonWrite(button, "kivo_child_task_status_v1", { p_task: button.getAttribute("data-task-id"), p_status: button.getAttribute("data-task-set") });

  function deleteTask(id: string | null): void {
    const task = heldTask(id);
    if (role !== "adult" || busy || !task || recordOf(task.schedule).deleted_at) return;
    const owner = getOwner();
    const child = subject;
    const stale = () => owner !== getOwner() || child !== subject;
    form(
      "Удалить задачу?",
      "",
      async () => {
        if (stale()) throw new Error("stale");
        const read = await db.from<Loose>("kivo_child_tasks").select("id,schedule,updated_at").eq("id", task.id).eq("parent_id", owner).eq("child_id", child).single();
        if (read.error || !read.data) throw failure(read.error ?? "delete_not_confirmed");
        if (stale()) throw new Error("stale");
        const stored = recordOf(read.data.schedule);
        if (!stored.deleted_at) {
          const saved = await db
            .from<Loose>("kivo_child_tasks")
            .update({ status: "closed", schedule: { ...stored, deleted_at: new Date().toISOString() } })
            .eq("id", task.id)
            .eq("parent_id", owner)
            .eq("child_id", child)
            .eq("updated_at", read.data.updated_at)
            .select("id")
            .single();
          if (saved.error || !saved.data?.id) throw new Error("delete_not_confirmed");
        }
        options.onMutation?.();
      },
      {
        submitLabel: "Удалить задачу",
        closeText: "Отмена",
        closeLabel: "Отмена",
        text: `<p>${esc(`«${String(task.title ?? "")}»`)} <span>исчезнет из списка и больше не будет появляться у ребёнка. Полученные награды и история выполнений сохранятся.</span></p>`,
      },
    );
  }

  async function parentCheckin(button: HTMLButtonElement): Promise<void> {
    const task = heldTask(button.getAttribute("data-task-checkin"));
    const child = subject;
    if (busy || !task || !child) return;
    // One request per check-in asked for: a resent form counts once.
    const request = globalThis.crypto.randomUUID();
    const checkinArgs = (increment: number) => ({ p_child: child, p_task: task.id, p_date: localDay(), p_increment: increment, p_request: request });
    if (task.tracking_type === "count" || task.tracking_type === "duration") {
      form(
        String(task.title ?? ""),
        `<label class="kivo-field"><span>Добавить значение</span><input type="number" name="increment" required min="0.01" max="1000000" step="any" value="1"></label>`,
        async (element) => {
          await write("kivo_child_task_checkin_v1", checkinArgs(Number((element.elements.namedItem("increment") as HTMLInputElement).value)));
        },
      );
      return;
    }
    await pageWrite("kivo_child_task_checkin_v1", checkinArgs(1), "Не удалось сохранить отметку.", button, true);
  }

  // ---- profile, permissions, a new child -------------------------------------------------

  async function createChildForm(): Promise<void> {
    let avatars: Loose[];
    try {
      const answer = await call<Loose>("kivo_profile_avatar_catalog_v1");
      avatars = listOf(answer.items).filter((item) => item.available === true && item.is_base === true);
    } catch {
      return;
    }
    const language = doc.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "ru";
    form("Добавить ребёнка", profileFields(null, {}, avatars as never, localDay(), language), async (element) => {
      const password = element.elements.namedItem("password") as HTMLInputElement | null;
      const email = (element.elements.namedItem("email") as HTMLInputElement | null)?.value ?? "";
      const body = { ...profileInput(element), email, password: password?.value ?? "" };
      let answer: { error: unknown };
      try {
        answer = await withTimeout(db.functions.invoke("kivo-family-create-child", { body }));
      } finally {
        // Emptied as soon as the call returns, whatever its outcome.
        if (password) password.value = "";
        body.password = "";
      }
      if (answer.error) throw failure(answer.error);
      options.onMutation?.();
    });
  }

  function editProfileForm(): void {
    const child = subject;
    const held = snapshot;
    if (!child || !held || !isRecord(held.profile)) {
      statusLine("Не удалось открыть профиль. Повтори попытку.");
      return;
    }
    const language = doc.documentElement.lang;
    const shown = form("Редактировать профиль", profileFields(held.profile, recordOf(held.permissions), listOf(held.avatars) as never, localDay(), language), async (element) => {
      await write("kivo_family_child_action_v1", { p_child: child, p_action: "profile", p_input: profileInput(element) });
    });
    if (!shown) statusLine("Не удалось открыть профиль. Повтори попытку.");
  }

  async function savePermissions(element: HTMLFormElement): Promise<void> {
    const child = subject;
    if (!child || !snapshot) return;
    const ticked = (name: string) => (element.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    const male = recordOf(snapshot.profile).sex === "male";
    const input = { medications: ticked("medications"), cycle: male ? false : ticked("cycle"), health_extended: ticked("health_extended") };
    await pageWrite("kivo_family_child_action_v1", { p_child: child, p_action: "profile", p_input: input }, "Не удалось сохранить настройки.", null);
  }

  // ---- calendar --------------------------------------------------------------------------

  function entryForm(entry: Loose | null): void {
    const child = subject;
    if (!child) return;
    const onCalendar = /\/calendar$/.test(currentRoute);
    form(entry ? "Изменить событие" : "Добавить событие", entryFields(entry, onCalendar ? calendarDate : localDay(), esc), async (element) => {
      const value = (name: string) => (element.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
      await write("kivo_family_child_action_v1", {
        p_child: child,
        p_action: "calendar_save",
        p_input: { ...(entry ? { id: entry.id } : {}), title: value("title"), event_date: value("event_date"), description: value("description") },
      });
    });
  }

  function moveTo(day: string): void {
    calendarDate = day;
    void show(currentRoute);
  }

  const fulfilPromise = (button: HTMLButtonElement) => buttonWrite(button, "kivo_child_promise_fulfill_v1", { p_reward: button.getAttribute("data-reward-fulfil") });

  // ---- the page's listeners ----------------------------------------------------------------

  root?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>("button");
    if (!button || !root.contains(button) || button.disabled) return;
    const has = (name: string) => button.hasAttribute(name);
    const value = (name: string) => button.getAttribute(name);
    if (has("data-family-retry")) void show(currentRoute);
    else if (has("data-family-add-child")) void createChildForm();
    else if (has("data-family-edit-profile")) editProfileForm();
    else if (has("data-task-new")) void taskForm(null);
    else if (has("data-task-edit")) void taskForm(heldTask(value("data-task-edit")));
    else if (has("data-task-set")) void setTaskStatus(button);
    else if (has("data-task-delete")) deleteTask(value("data-task-delete"));
    else if (has("data-task-checkin")) void parentCheckin(button);
    else if (has("data-reward-fulfil")) void fulfilPromise(button);
    else if (has("data-child-add-event")) entryForm(null);
    else if (has("data-child-edit-event")) entryForm(listOf(snapshot?.calendar).find((entry) => String(entry.id) === value("data-child-edit-event")) ?? null);
    else if (has("data-child-day")) moveTo(value("data-child-day")!);
    else if (has("data-child-today")) moveTo(localDay());
    else if (has("data-child-month")) moveTo(shiftMonth(calendarDate, Number(value("data-child-month")) < 0 ? -1 : 1));
  });

  root?.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.matches("[data-child-year]")) {
      const year = Number((target as HTMLSelectElement).value);
      const listed = calendarYears(localDay(), [recordOf(snapshot?.profile), ...listOf(snapshot?.calendar)]);
      if (listed.includes(year)) moveTo(`${String(year).padStart(4, "0")}-${calendarDate.slice(5, 7)}-01`);
    } else if (target.matches("[data-child-date]")) {
      const day = (target as HTMLInputElement).value;
      if (isDay(day)) moveTo(day);
    }
  });

  root?.addEventListener("submit", (event) => {
    const target = event.target instanceof HTMLFormElement ? event.target : null;
    if (!target?.hasAttribute("data-child-permissions")) return;
    event.preventDefault();
    void savePermissions(target);
  });

  // An open, idle child page is read again now and then, never while the
  // person is busy with it.
  function idleRefresh(): void {
    if (!subject || !root || root.hidden || doc.hidden || busy) return;
    if (doc.activeElement && root.contains(doc.activeElement)) return;
    if (dialog()?.open) return;
    void show(currentRoute);
  }
  win?.addEventListener("focus", idleRefresh);
  doc.addEventListener("visibilitychange", idleRefresh);
  win?.setInterval(idleRefresh, IDLE_REFRESH_MS);

  // ---- a child's own list ------------------------------------------------------------------

  async function selfTasks(target: HTMLElement, choice: SelfTasksOptions = {}): Promise<void> {
    const owner = getOwner();
    if (role !== "child" || !owner) return;
    // Only the list shown is read: the rewards page shows no tasks, the task list no rewards.
    let items: Loose[];
    try {
      const answer = choice.rewardsOnly ? await call<Loose>("kivo_child_rewards_v1") : await call<Loose>("kivo_child_tasks_today_v1", { p_date: localDay(), p_timezone: timezone() });
      items = listOf(answer.items);
    } catch {
      if (owner === getOwner()) target.innerHTML = `<p class="kivo-error">Задачи не загрузились.</p>`;
      return;
    }
    if (owner !== getOwner()) return;
    if (choice.rewardsOnly) {
      target.innerHTML = rewards.selfHTML(items, esc);
      rewards.loadSelf(target, { db, valid: () => owner === getOwner() });
    } else {
      target.innerHTML = taskRows(items, true, choice.readOnly === true);
    }
    target.onclick = (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-self-checkin]") : null;
      if (!button || busy || button.disabled) return;
      const id = button.getAttribute("data-self-checkin");
      const amount = target.querySelector<HTMLInputElement>(`[data-task-amount="${CSS.escape(id ?? "")}"]`);
      busy = true;
      button.disabled = true;
      const request = globalThis.crypto.randomUUID();
      // The child's day when the button is pressed, not the one the list was filled on.
      void call("kivo_child_task_checkin_v1", { p_task: id, p_date: localDay(), p_timezone: timezone(), p_increment: amount ? Number(amount.value) : 1, p_request: request })
        .then(
          async () => {
            busy = false;
            await selfTasks(target);
            options.refreshProgress?.();
          },
          () => {
            button.textContent = "Обнови задачи перед повтором";
          },
        )
        .finally(() => {
          busy = false;
        });
    };
  }

  return {
    init(account) {
      disposeChild();
      revision += 1;
      subject = null;
      snapshot = null;
      catalog = null;
      busy = false;
      root?.replaceChildren();
      role = account.role;
      permissions = account.permissions ?? {};
      return { role, permissions };
    },
    show,
    leave() {
      if (!subject) return;
      disposeChild();
      revision += 1;
      subject = null;
      snapshot = null;
      root?.replaceChildren();
      onContext(null);
    },
    clear() {
      disposeChild();
      closeForm();
      revision += 1;
      subject = null;
      snapshot = null;
      catalog = null;
      root?.replaceChildren();
    },
    selfTasks,
    get subject() {
      return subject;
    },
    get role() {
      return role;
    },
    get permissions() {
      return permissions;
    },
    get childName() {
      return String(recordOf(snapshot?.profile).nickname ?? "");
    },
    get childPermissions() {
      return recordOf(snapshot?.permissions);
    },
  };
}
