// The family area's painting: the children list with each child's card, and
// a child's page (its banner, tabs and the tab's body) from the child's
// snapshot and task rows, then the page's own loaders (rewards, weather, the
// health tab, calendar photos) and its mood widget.
import { listOf } from "../../common/lists.ts";
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { progressHTML } from "../progress/progress.ts";
import { ChildContextBanner, QuickAddButton, SectionTitle, safeAvatarAsset, type Escape } from "../../theme/ui-kit.ts";
import { eventMedia } from "../../calendar/entries.ts";
import { localDay } from "../../page-kit/account-clock.ts";
import { createMood } from "../today/mood.ts";
import { childCalendarPage } from "./calendar-tab.ts";
import { childMoodClient } from "./child-mood.ts";
import type { FamilyCalls } from "./family-calls.ts";
import { familyCard } from "./family-card.ts";
import { recordOf, type FamilyState } from "./family-state.ts";
import { healthTabHTML, parentHealthStatus, type ParentHealth } from "./health-tab.ts";
import { profileTabHTML } from "./profile-tab.ts";
import type { RewardViews } from "./rewards.ts";
import { taskRows } from "./tasks.ts";
import { habitsTabHTML, loadFamilyWeather, todayTabHTML } from "./today-tab.ts";

/**
 * Also the text of the retry block that failedHTML builds, so both say the same.
 */
export const LOAD_FAILED = "Не удалось загрузить детский профиль.";

/**
 * "import" counts as a known tab but has no entry in TAB_LINKS, so its page opens by route alone
 * and no link is marked current. A word missing from this list gets the today body.
 */
export const FAMILY_TABS = ["today", "tasks", "habits", "rewards", "health", "calendar", "profile", "import"] as const;
/**
 * The order here is the order of the links on the page. Labels go into the HTML unescaped, so they
 * must stay fixed text.
 */
const TAB_LINKS: readonly (readonly [tab: string, label: string])[] = [
  ["today", "Сегодня"],
  ["tasks", "Задачи"],
  ["habits", "Привычки"],
  ["rewards", "Награды"],
  ["health", "Здоровье"],
  ["calendar", "Календарь"],
  ["profile", "Профиль"],
];
/**
 * Tabs without an entry take family-page-standard in paint.
 */
const LAYOUTS: Readonly<Record<string, string>> = { profile: "family-page-profile", health: "family-page-health", habits: "family-page-habits" };

export interface FamilyViewContext {
  db: BackendClient;
  /**
   * May be null for paint and startLoaders, which then do nothing; showList and its loading line
   * need it present.
   */
  root: HTMLElement | null;
  doc: Document;
  esc: Escape;
  state: FamilyState;
  calls: FamilyCalls;
  health: ParentHealth;
  rewards: RewardViews;
}

export interface FamilyView {
  // `current` says whether the show that asked is still the one wanted.
  showList(current: () => boolean): Promise<void>;
  /**
   * Rejects when a read fails or the snapshot lacks a required part, and leaves the page as it
   * was; showing failedHTML is up to the caller.
   */
  showChild(child: string, tab: string, current: () => boolean): Promise<void>;
  failedHTML(): string;
}

export function createFamilyView(context: FamilyViewContext): FamilyView {
  const { db, root, doc, esc, state, calls, health, rewards } = context;

  const failedHTML = () => `<div class="family-failed"><p class="kivo-error">${LOAD_FAILED}</p><button type="button" class="kivo-button" data-family-retry>Повторить</button></div>`;

  // A profile whose asset path yields no usable source gets the ✦ placeholder instead of an image.
  // Both are decorative for screen readers, as the name is printed beside them.
  const avatarImage = (profile: Loose, size: number) => {
    const source = safeAvatarAsset(recordOf(profile.avatar).asset_path);
    return source ? `<img class="family-avatar" src="${esc(source)}" width="${size}" height="${size}" alt="">` : `<span class="family-avatar family-avatar-empty" aria-hidden="true">✦</span>`;
  };

  // Paints the loading line at once, reads the list, then one snapshot per child in parallel. A
  // single failed snapshot rejects the whole call, so a partial list is never painted.
  async function showList(current: () => boolean): Promise<void> {
    root!.innerHTML = `<h2><span data-i18n="Дети">Дети</span></h2><p class="muted">Загружаем…</p>`;
    const list = await calls.call<Loose>("kivo_family_children_v1");
    // Taken once, so that all cards describe the same day even if midnight passes during the
    // reads.
    const day = localDay();
    // The snapshot is spread last, so its fields win over same-named fields of the list item.
    const items = await Promise.all(listOf(list.items).map(async (item) => ({ ...item, ...(await calls.call<Loose>("kivo_family_child_snapshot_v1", { p_child: item.child_id, p_date: day })) })));
    // Checked after the last wait: a list that answers late must not paint over a newer page.
    if (!current()) return;
    const cards = items.map((item) => {
      const profile = recordOf(item.profile);
      const progress = recordOf(item.progress);
      const summary = recordOf(item.tasks_summary);
      // An empty nickname falls through to the display name, which ?? would not do.
      const name = String(profile.nickname || item.display_name || "");
      // Anything that is not a finite number counts as 0: completed "2" with no total prints "2 /
      // 0".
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
    // The calendar tab reads the day picked in it; the other tabs read today by the account's
    // clock.
    const day = tab === "calendar" ? state.calendarDate : localDay();
    const [answer, tasks] = await Promise.all([calls.call<Loose>("kivo_family_child_snapshot_v1", { p_child: child, p_date: day }), calls.childTaskRows(child)]);
    // The child may have changed during the reads, so the open subject is compared as well as the
    // show itself.
    if (!current() || state.subject !== child) return;
    // Runs before state.snapshot is replaced, so a malformed answer leaves the held one intact.
    // Progress is required only by the profile tab.
    if (!isRecord(answer.profile) || !isRecord(answer.permissions) || (tab === "profile" && !isRecord(answer.progress))) throw new Error("snapshot");
    const today = listOf(answer.tasks_today);
    // Each task row gains its item of the day under `today`, matched by id. With rows t1 and t2
    // and only t1 in tasks_today, t1 gets the key and t2 stays without it.
    state.snapshot = { ...answer, all_tasks: tasks.map((task) => ({ ...task, ...(today.find((item) => item.id === task.id) ? { today: today.find((item) => item.id === task.id) } : {}) })) };
    // The snapshot must be stored first, as paint reads it from the state; the loaders come last
    // because they look up elements that paint creates.
    paint(tab);
    startLoaders(child, tab, current);
  }

  const beta = () => doc.documentElement.getAttribute("data-beta") === "true";

  // Relies on paint having checked that a snapshot is held.
  function tabBody(tab: string, child: string): string {
    const held = state.snapshot!;
    switch (tab) {
      case "tasks":
        return familyCard(
          SectionTitle("Задачи", "calendar", QuickAddButton("Создать задачу", { "data-task-new": true })) + `<div id="familyTasks">${taskRows(listOf(held.all_tasks), false, false, { beta: beta() })}</div>`,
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
        return childCalendarPage(held, state.calendarDate, localDay(), esc, doc);
      case "profile":
        return profileTabHTML(held, child, doc);
      case "import":
        return `<p class="family-import">Импорт данных ребёнка</p>`;
      default:
        return todayTabHTML(held, child, localDay(), esc, health.panelHTML, doc);
    }
  }

  function paint(tab: string): void {
    if (!state.snapshot || !root || !state.subject) return;
    const child = state.subject;
    const profile = recordOf(state.snapshot.profile);
    // An unknown word such as "anything" paints the today body with no link marked current.
    const known = (FAMILY_TABS as readonly string[]).includes(tab);
    const links = TAB_LINKS.map(([key, label]) => `<a href="#children/${esc(child)}/${key}"${known && key === tab ? ' aria-current="page"' : ""}>${label}</a>`).join("");
    const actions = `<a class="kivo-button" href="#children">Назад</a><nav class="family-tabs" aria-label="Разделы ребёнка">${links}</nav>`;
    // The replace touches only the first bare strong tag, the banner's, to keep the nickname out
    // of page translation.
    root.innerHTML =
      ChildContextBanner(String(profile.nickname ?? ""), avatarImage(profile, 48), actions).replace("<strong>", '<strong translate="no">') +
      `<section class="family-page ${LAYOUTS[tab] ?? "family-page-standard"}">${tabBody(known ? tab : "today", child)}</section>` +
      `<p class="small family-status" data-family-status role="status"></p>`;
    // The old navigation belongs to markup just replaced, so it is disposed before a new one is
    // bound, and the field stays null on pages without a health panel.
    state.healthTabs?.dispose();
    state.healthTabs = null;
    const page = root.querySelector<HTMLElement>("[data-parent-health]");
    if (page) state.healthTabs = health.initNavigation(page);
    state.childMood?.clear();
    state.childMood = null;
    const slot = root.querySelector<HTMLElement>("[data-child-mood]");
    if (slot) {
      const viewed = tab === "calendar" ? state.calendarDate : localDay();
      // The owner turns null once another child is open, so a mark from the old widget has no one
      // to be saved for. With 2025-03-09 picked while today is 2025-03-10, the faces are
      // read-only.
      state.childMood = createMood({ db: childMoodClient(state, calls, child, viewed), root: slot, getOwner: () => (state.subject === child ? child : null), esc, readOnly: viewed !== localDay() });
      void state.childMood.load(recordOf(state.snapshot.wellbeing) as { today?: unknown; week?: unknown });
    }
  }

  // Nothing here is awaited, so showChild resolves while these loads are still running.
  function startLoaders(child: string, tab: string, current: () => boolean): void {
    if (!root || !state.snapshot) return;
    const held = state.snapshot;
    const valid = () => current() && state.subject === child;
    if (tab === "rewards") rewards.load(root, { db, child, valid });
    const weather = root.querySelector<HTMLElement>("[data-family-weather]");
    // A repaint for the same child can leave valid() true, so the element itself must still be in
    // the page.
    if (weather) void loadFamilyWeather(db, weather, () => valid() && weather.isConnected);
    const page = root.querySelector<HTMLElement>("[data-parent-health]");
    if (page) {
      void health.load({ db, child, root: page, esc, valid: () => valid() && page.isConnected, status: parentHealthStatus(held), measurements: listOf(held.health), snapshot: held }).catch(() => undefined);
    }
    if (tab === "calendar") {
      for (const entry of listOf(held.calendar)) {
        if (!isRecord(entry.metadata) || !entry.metadata.media) continue;
        // The id is escaped because it is placed inside a selector.
        const image = root.querySelector<HTMLImageElement>(`[data-child-photo="${CSS.escape(String(entry.id))}"]`);
        if (!image) continue;
        void eventMedia(db, child, { id: String(entry.id), metadata: entry.metadata })
          .then((link) => {
            // The photo stays hidden unless a link arrives while this page is still shown; a
            // failed load is dropped and affects no other photo.
            if (!link || !valid() || !image.isConnected) return;
            image.src = link;
            image.hidden = false;
          })
          .catch(() => undefined);
      }
    }
  }

  return { showList, showChild, failedHTML };
}
