// The habits module: the Today habits card and the habits pages under
// #habits. Everything comes from the habit procedures through the habits
// client; the module keeps only the answers it last painted.
import { localDay, setTodayTimezone } from "../page-kit/account-clock.ts";
import { createHabitActions, failure, type HabitsState } from "./actions.ts";
import { createHabitAPI, type RpcClient } from "./api.ts";
import { analyticsHTML, archiveHTML, createHTML, detailHTML, editHTML, frameHTML, weekHTML, type ArchiveItem, type DesignAnswers, type DetailAnswer, type WeekAnswer } from "./pages.ts";
import { button, habitAccent, habitsTodayHTML, type TodayAnswer } from "./ui.ts";

/**
 * Shared by the card and the pages, so both report a failed read in the same words.
 */
export const LOAD_FAILURE = "Не удалось загрузить данные. Повтори попытку.";

export interface HabitsOptions {
  db: RpcClient;
  /**
   * Asked again after every awaited read here, so it must give the current owner at the time of
   * the call and not a fixed value.
   */
  getOwner: () => string | null | undefined;
  card?: HTMLElement | null;
  view?: HTMLElement | null;
  /**
   * Runs after a change has been saved. It may return a promise, which is awaited, and its failure
   * is swallowed.
   */
  onMutation?: () => unknown;
  doc?: Document;
  win?: Window;
}

/**
 * Failed reads are painted on the card or the page and do not reject the returned promises.
 * Without an owner, loadToday and show do nothing.
 */
export interface HabitsModule {
  setCard(element: HTMLElement | null): void;
  loadToday(fresh?: boolean): Promise<void>;
  show(path?: string): Promise<void>;
  refreshView(): Promise<void>;
  hide(): void;
  clear(): void;
}

// The part of a habits route after "#habits/"; empty means the week.
export function routeOf(path: string | undefined): string {
  // The prefix must be followed by a slash or the end. "#habits/week/2026-03-11" becomes
  // "week/2026-03-11" and "#habits" becomes empty, while "habitsfoo" stays whole and later fails
  // as an unknown route.
  const route = String(path ?? "").replace(/^#?habits(\/|$)/, "");
  return route === "" ? "week" : route;
}

/**
 * An answer without a zone leaves the zone adopted earlier in force.
 */
const adoptZone = (zone: unknown) => {
  if (typeof zone === "string" && zone !== "") setTodayTimezone(zone);
};

export function createHabits(options: HabitsOptions): HabitsModule {
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  const { getOwner, view } = options;
  const onMutation = options.onMutation ?? (() => undefined);
  const api = createHabitAPI(options.db, getOwner);
  let card: HTMLElement | null = null;
  // One mutable object shared with the actions, so it is changed in place and never replaced. The
  // revision grows with each show, hide and clear, and starting hidden keeps a reload from
  // painting pages nobody opened.
  const state: HabitsState = { revision: 0, today: null, current: "week", detail: null, week: null, meta: null, busy: false, hidden: true };

  const owner = () => getOwner() ?? null;
  const listOf = (element: HTMLElement | null) => element?.querySelector<HTMLElement>("#habitsData, [data-habits-data]") ?? null;
  const content = () => view?.querySelector<HTMLElement>("#habitContent") ?? null;
  const todayList = () => `<section class="kivo-card habit-card">${habitsTodayHTML(state.today, { accent: habitAccent })}</section>`;

  function paintCard(): void {
    if (!card) return;
    // Clearing the error first means a successful read removes the message and retry button left
    // by an earlier failure.
    card.querySelectorAll(".habit-error, [data-habits-retry]").forEach((element) => element.remove());
    const list = listOf(card);
    if (list) list.innerHTML = habitsTodayHTML(state.today, { accent: habitAccent });
  }

  function cardFailure(): void {
    if (!card) return;
    // The list is not touched, so the last good answer stays readable below the message. The check
    // that follows keeps repeated failures from stacking up buttons.
    failure(card, LOAD_FAILURE);
    if (!card.querySelector("[data-habits-retry]")) {
      card.insertAdjacentHTML("beforeend", '<button type="button" class="kivo-button" data-habits-retry>Повторить</button>');
    }
  }

  async function loadToday(fresh = false): Promise<void> {
    // The owner is remembered before the read and compared afterwards, so an answer for one
    // account is never painted for another or after signing out.
    const held = owner();
    if (!held) return;
    try {
      const answer = await api.read<TodayAnswer>("kivo_habits_today_v1", {}, fresh);
      if (owner() !== held) return;
      state.today = answer;
      adoptZone(answer?.timezone);
      paintCard();
      const box = content();
      // The today page shows the same list as the card, so a reload of the card updates it as
      // well, provided that page is open.
      if (!state.hidden && routeOf(state.current).split("/")[0] === "today" && box) box.innerHTML = todayList();
    } catch {
      // A failure that belongs to a former owner is dropped silently.
      if (owner() === held) cardFailure();
    }
  }

  async function designAnswers(): Promise<DesignAnswers> {
    // These answers are kept until clear(). A failed read rejects the whole group before anything
    // is stored, so the next attempt reads all four again.
    if (state.meta) return state.meta;
    const [contract, ui, templates, icons] = await Promise.all([
      api.read("kivo_habits_frontend_contract_v1"),
      api.read("kivo_habits_ui_v1"),
      api.read<DesignAnswers["templates"]>("kivo_habit_templates_v1"),
      api.read<DesignAnswers["icons"]>("kivo_habit_icon_catalog_v1"),
    ]);
    state.meta = { contract, ui, templates: templates ?? {}, icons: icons ?? {} };
    return state.meta;
  }

  async function readDetail(id: string | undefined): Promise<DetailAnswer> {
    const detail = await api.read<DetailAnswer>("kivo_habit_detail_v1", { p_habit: id });
    // Stored for the actions, which share this state object.
    state.detail = detail;
    return detail;
  }

  // Builds the markup for a route and leaves painting to show(), which can still discard it. A
  // rejection or throw here becomes the page failure. Segments after the second are ignored.
  async function page(route: string): Promise<string> {
    const [first, second] = route.split("/");
    switch (first) {
      case "today":
        // loadToday deals with its own failure, so this route paints whatever state.today holds
        // and the error appears on the card.
        await loadToday();
        return todayList();
      case "week": {
        // Without a date the anchor is left out altogether, and the procedure picks the week.
        const week = await api.read<WeekAnswer>("kivo_habits_week_v1", second ? { p_anchor: second } : {});
        state.week = week;
        adoptZone(week.timezone);
        return weekHTML(week);
      }
      case "detail":
        return detailHTML(await readDetail(second), localDay());
      case "archive":
        return archiveHTML((await api.read<{ items?: ArchiveItem[] }>("kivo_habits_archive_v1")).items ?? []);
      case "create":
        return createHTML(await designAnswers());
      case "edit": {
        const [meta, detail] = await Promise.all([designAnswers(), readDetail(second)]);
        return editHTML(detail, meta);
      }
      case "analytics": {
        const [week, archived] = await Promise.all([api.read<WeekAnswer>("kivo_habits_week_v1"), api.read<{ items?: ArchiveItem[] }>("kivo_habits_archive_v1")]);
        const listed = (week.items ?? []).map((item) => ({ id: item.id, title: item.title }));
        // A habit closed during this week is in both answers. With week items A and B and archived
        // items A and C, the choice becomes A, B, C.
        const ids = new Set(listed.map((item) => item.id));
        const rest = (archived.items ?? []).filter((item) => !ids.has(item.id)).map((item) => ({ id: item.id, title: item.title }));
        return analyticsHTML([...listed, ...rest], localDay());
      }
      default:
        throw new Error("unknown_route");
    }
  }

  async function show(path = "week"): Promise<void> {
    const held = owner();
    if (!held || !view) return;
    state.hidden = false;
    state.current = routeOf(path);
    // Taking a new number makes earlier renders stale. If a second show starts while the first is
    // reading, the first finds 1 where the revision is 2 and paints nothing.
    const ticket = (state.revision += 1);
    view.innerHTML = frameHTML(state.current);
    // Checked after the wait on both the success and the failure path, so an overtaken render
    // cannot paint its error over a newer page either.
    const wanted = () => ticket === state.revision && !state.hidden && owner() === held;
    try {
      const html = await page(state.current);
      if (!wanted()) return;
      const box = content();
      if (!box) return;
      box.innerHTML = html;
      // Has to follow the assignment above, because replacing the markup creates new elements.
      actions.wire(box);
    } catch {
      if (!wanted()) return;
      const box = content();
      if (!box) return;
      // The button goes in first: setting innerHTML after the message would wipe the message out.
      box.innerHTML = button("Повторить", "retry", 'class="kivo-button"');
      failure(box, LOAD_FAILURE);
    }
  }

  // Runs after a saved change: it announces the change on the window, waits for the host's
  // callback, then repaints the open page. The order lets the callback finish before the page
  // reads again.
  async function changed(): Promise<void> {
    win.dispatchEvent(new Event("kivo-habits-saved"));
    try {
      await onMutation();
    } catch {
      // The page's own reload reports its failures.
    }
    if (!state.hidden) await show(state.current);
  }

  const actions = createHabitActions({
    state,
    api,
    doc,
    win,
    owner,
    view: view ?? null,
    // Passed as a function because setCard can swap the element later, whereas the view stays the
    // same for the module's life.
    card: () => card,
    show,
    changed,
  });

  function onCardClick(event: Event): void {
    const target = event.target as Element | null;
    // Retry is handled here and returns early, so the general card actions never see that click.
    if (target?.closest("[data-habits-retry]")) {
      void loadToday(true);
      return;
    }
    actions.click(event, "card");
  }

  function setCard(element: HTMLElement | null): void {
    // Setting the same element again changes nothing. For a new one the listener moves over, so a
    // card that was replaced no longer triggers actions.
    if (element === card) return;
    card?.removeEventListener("click", onCardClick);
    card = element;
    card?.addEventListener("click", onCardClick);
  }

  setCard(options.card ?? null);
  view?.addEventListener("click", (event) => actions.click(event, "view"));

  return {
    setCard,
    loadToday,
    show,
    async refreshView() {
      // The create and edit pages are skipped because repainting them would throw away what the
      // person has typed.
      if (state.hidden || /^(create|edit)/.test(state.current)) return;
      api.clear();
      await show(state.current);
    },
    hide() {
      state.hidden = true;
      // Besides the hidden flag, the number must change: a quick hide and show would otherwise let
      // the older render pass as current.
      state.revision += 1;
    },
    clear() {
      api.clear();
      state.meta = null;
      state.today = null;
      state.detail = null;
      state.week = null;
      // Reads still under way when the module is cleared must not bring the old page back.
      state.revision += 1;
      state.hidden = true;
      const list = listOf(card);
      if (list) list.innerHTML = "";
      card?.querySelectorAll(".habit-error, [data-habits-retry]").forEach((element) => element.remove());
      if (view) view.innerHTML = "";
      const dialog = doc.getElementById("habitDialog") as HTMLDialogElement | null;
      if (dialog?.open) dialog.close();
    },
  };
}
