// A signed-in child's Today: copies of the page's Today cards (the adult view
// stays hidden), each filled only from the child's own rows and procedures,
// with the cards its account's modules switch on; and the child's weight card
// with a weight dialog of its own, whose record a retry resends unchanged.
import type { BackendClient } from "../../client/index.ts";
import type { QueryBuilder } from "../../query/builder.ts";
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { dailyCard } from "../../tarot/daily.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import type { KivoAccount } from "../../areas/account.ts";
import { healthPanelHTML } from "../health/health-card.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { localDay, timezone, todayDateLabel } from "../../page-kit/account-clock.ts";
import { createMood, type Mood } from "../today/mood.ts";
import { saveOnce } from "../today/save-once.ts";
import { tarotCardHTML } from "../today/tarot-card.ts";
import { renderToday, todayWellbeing } from "../today/today-render.ts";
import { getWeather, setupWeather } from "../today/weather.ts";
import { weightForm, weightHTML, weightRecord, weightValue } from "../today/weight-card.ts";
import { taskCard } from "../family/tasks.ts";
import type { FamilyComponent } from "../family/family.ts";
import type { HabitsModule } from "../../habits/habits.ts";

export const CARD_FAILED = "Не удалось загрузить.";
export const TAROT_FAILED = "Не удалось загрузить карту.";
export const WEIGHT_FAILED = "Не удалось загрузить вес.";
export const WEIGHT_CHECK = "Проверь вес в кг и дату измерения.";
export const WEIGHT_NOT_SAVED = "Не удалось подтвердить сохранение. Повтори попытку.";
export const LOADING = "Загружаем…";
/**
 * Bounds the tarot draw and the weight save as well as reads. The other child pages import the
 * same limit.
 */
export const CHILD_READ_MS = 15_000;

type ModuleKey = keyof KivoAccount["modules"];

// The Today cards a child's dashboard copies, in order: the data slot, the
// card key, and the module that shows it (none: always).
export const CHILD_CARDS: readonly (readonly [slot: string, key: string, module: ModuleKey | null])[] = [
  ["todayData", "calendar", "calendar"],
  ["weatherData", "weather", null],
  ["tarotData", "tarot", "tarot"],
  ["weightData", "weight", "health"],
  ["healthTodayData", "health", "health"],
  ["medData", "medications", "medications"],
  ["habitsData", "habits", "habits"],
];

/**
 * Closures tied to one shown page. read throws for backend errors and for a changed page alike, so
 * a catch around it has to ask valid() before it paints anything.
 */
export interface ChildPageTools {
  // Whether the page this work was started for is still shown, for the same account.
  valid(): boolean;
  // A backend request bounded by 15 seconds; fails with "stale" once the page changed.
  read<T = unknown>(request: PromiseLike<{ data: T | null; error: unknown }>): Promise<T>;
  // A query of one of the child's own tables.
  own(table: string): QueryBuilder<Loose[]>;
}

export interface ChildTodayOptions extends ChildPageTools {
  db: BackendClient;
  target: HTMLElement;
  account: KivoAccount;
  family: Pick<FamilyComponent, "selfTasks">;
  habits: Pick<HabitsModule, "setCard" | "loadToday">;
  esc: Escape;
  /**
   * Called before the widget starts loading, so the receiver can clear it while its first read is
   * still pending.
   */
  onMood(mood: Mood): void;
  // The daily card draw; the tarot module's by default.
  draw?: (db: BackendClient, date: string) => Promise<unknown>;
}

/**
 * A module that is missing or holds anything but true counts as off.
 */
const on = (account: KivoAccount, module: ModuleKey | null) => module === null || account.modules[module] === true;
const keyed = (text: string, esc: Escape, tag = "p", attrs = "") => `<${tag}${attrs} data-i18n="${esc(text)}">${esc(text)}</${tag}>`;
/**
 * marker is an attribute name written raw into the button; the click handling finds the retry by
 * it.
 */
const retryHTML = (text: string, marker: string, esc: Escape) => `${keyed(text, esc, "p", ' class="kivo-error"')}<button type="button" class="kivo-button" ${marker}>${keyed("Повторить", esc, "span")}</button>`;

// One copy of a Today card: every id prefixed "child-" with the old one kept
// in data-shared-id, so the page's own ids never repeat.
export function copyCard(card: Element, key: string, slot: string): HTMLElement {
  // Cloning copies markup but not listeners, so the buttons of a copy do nothing until this module
  // or a mounted widget binds them.
  const copy = card.cloneNode(true) as HTMLElement;
  // The source card may be hidden on the page, and the clone would inherit that.
  copy.hidden = false;
  copy.setAttribute("data-card", key);
  // querySelectorAll leaves out the element it is called on, so the copy is added by hand to have
  // its own id renamed.
  for (const element of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>("*"))]) {
    const id = element.getAttribute("id");
    if (id) {
      element.setAttribute("data-shared-id", id);
      element.id = `child-${id}`;
    }
    // The attribute may hold several ids. It has to follow the renaming or it would point at the
    // page's elements: "cityPanel" becomes "child-cityPanel", and "a b" becomes "child-a child-b".
    const controls = element.getAttribute("aria-controls");
    if (controls)
      element.setAttribute(
        "aria-controls",
        controls
          .split(/\s+/)
          .filter(Boolean)
          .map((name) => `child-${name}`)
          .join(" "),
      );
    // A marker carried over by the clone describes the page's card, not this copy, which has no
    // listeners yet.
    element.removeAttribute("data-weather-bound");
  }
  // Found by the old id in data-shared-id, because the real id has just been prefixed. Emptying
  // the slot drops whatever the page's own card was showing, and the new attribute is what the
  // loaders look for.
  const data = copy.querySelector<HTMLElement>(`[data-shared-id="${slot}"]`);
  if (data) {
    data.replaceChildren();
    data.setAttribute(`data-child-${key}`, "");
  }
  return copy;
}

// The card-specific changes of a copy.
function adapt(copy: HTMLElement, key: string, esc: Escape): void {
  const shared = (id: string) => copy.querySelector<HTMLElement>(`[data-shared-id="${id}"]`);
  if (key === "calendar") {
    const events = shared("todayEvents");
    if (events) events.hidden = false;
    const mood = shared("moodData");
    if (mood) {
      // The cloned block may hold the marks of the page's own card, so it is emptied. The new
      // attribute lets renderChildToday mount the child's mood widget there.
      mood.replaceChildren();
      mood.setAttribute("data-self-mood", "");
    }
    const title = shared("dateTitle");
    if (title) title.innerHTML = esc(todayDateLabel(localDay()));
  } else if (key === "weight") {
    // Without this attribute the copy's button no longer matches what the page uses for its own
    // weight button; the attribute set next leads to the child's dialog instead.
    copy.querySelector("[data-weight]")?.removeAttribute("data-weight");
    copy.querySelector("button")?.setAttribute("data-child-weight-add", "");
  } else if (key === "habits") {
    shared("habitsData")?.setAttribute("data-habits-data", "");
    // The child's tasks get a card of their own at the end of the dashboard.
    shared("childTasks")?.remove();
  }
}

// Fills one slot from its job, with a retry on failure; nothing once the page changed.
async function slotLoad(element: HTMLElement | null, job: () => Promise<string>, tools: ChildPageTools, esc: Escape): Promise<void> {
  if (!element) return;
  element.innerHTML = keyed(LOADING, esc, "p", ' class="muted" role="status"');
  try {
    const html = await job();
    if (tools.valid()) element.innerHTML = html;
  } catch {
    if (!tools.valid()) return;
    element.innerHTML = retryHTML(CARD_FAILED, "data-child-slot-retry", esc);
    // The button is replaced by the loading line on the next run, so one click is all this
    // listener can serve.
    element.querySelector("[data-child-slot-retry]")?.addEventListener("click", () => void slotLoad(element, job, tools, esc), { once: true });
  }
}

/**
 * Shows the day's card and handles drawing it. paint(false) reads the stored row and paint(true)
 * draws one; the returned promise covers the first read only.
 */
function bindTarot(slot: HTMLElement, options: ChildTodayOptions): Promise<void> {
  const { db, esc } = options;
  const draw = options.draw ?? ((client: BackendClient, date: string) => dailyCard(client as never, date));
  let painting = false;
  async function paint(drawing: boolean): Promise<void> {
    if (painting || !options.valid()) return;
    // Set before the first await, so a second click in the same moment returns at the guard above.
    // The buttons are disabled for the same span.
    painting = true;
    slot.querySelectorAll("button").forEach((button) => (button.disabled = true));
    try {
      const day = localDay();
      let row: unknown;
      if (drawing) {
        row = await withTimeout(draw(db, day), CHILD_READ_MS);
        // The draw does not go through options.read, so the page check has to be made by hand.
        // Leaving here still runs finally, which releases the flag.
        if (!options.valid()) return;
      } else {
        // No row for the day gives null, which is painted as the deck to draw from.
        row = listOf(await options.read(options.own("tarot_daily_cards").eq("card_date", day).limit(1)))[0] ?? null;
      }
      slot.innerHTML = tarotCardHTML(row as never, esc, "data-child-draw");
    } catch {
      // The retry loads the stored row rather than drawing again, so a draw that timed out here
      // but was stored appears as the day's card.
      if (options.valid()) slot.innerHTML = retryHTML(TAROT_FAILED, "data-child-tarot-retry", esc);
    } finally {
      painting = false;
    }
  }
  // Listening on the slot keeps the handler working after innerHTML replaces the deck or the retry
  // button.
  slot.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-child-draw]")) void paint(true);
    else if (target?.closest("[data-child-tarot-retry]")) void paint(false);
  });
  slot.innerHTML = keyed(LOADING, esc, "p", ' class="muted" role="status"');
  return paint(false);
}

function healthJob(options: ChildTodayOptions): () => Promise<string> {
  const { db, esc, read } = options;
  return async () => {
    // Built on each run, so a retry after midnight asks for the new day.
    const args = { p_date: localDay(), p_timezone: timezone() };
    const [panel, status, index, policy] = await Promise.all([
      read<Loose>(db.rpc("kivo_health_panel_ui_v2" as never, args as never)),
      read<Loose>(db.rpc("kivo_health_today_status_v1" as never, args as never)),
      read<Loose>(db.rpc("kivo_wellbeing_index_v1" as never, args as never)),
      read<Loose>(db.rpc("kivo_health_display_policy_v1" as never)).catch(() => null),
    ]);
    // A missing or non-numeric rating becomes null, so it is never mistaken for a score.
    const rating = isRecord(status) && typeof status.rating === "number" ? status.rating : null;
    return todayWellbeing({ today_status: status, wellbeing_index: index }, esc) + healthPanelHTML(panel, esc, "today.health_summary", isRecord(policy) ? policy : null, { selfRating: rating });
  };
}

type MedicationCard = HTMLElement & { medicationRows?: Loose[] };

function medicationsJob(card: MedicationCard, options: ChildTodayOptions): () => Promise<string> {
  return async () => {
    const answer = await options.read<Loose>(options.db.rpc("kivo_medications_v1" as never, { p_date: localDay(), p_timezone: timezone() } as never));
    const medications = isRecord(answer) ? answer : {};
    // Kept on the card element for code that looks a medication up by its row. A stale answer
    // never gets this far, as read throws first.
    card.medicationRows = [...listOf(medications.required), ...listOf(medications.optional)];
    return renderToday({ medications }, options.esc).medData;
  };
}

export interface ChildWeightOptions extends ChildPageTools {
  db: BackendClient;
  card: HTMLElement;
  account: KivoAccount;
  esc: Escape;
}

// The child's weight card: its summary, and the weight dialog that writes one
// record per opening (a retry resends the record built at the first submit).
export function mountChildWeight(options: ChildWeightOptions): Promise<void> {
  const { db, card, account, esc } = options;
  const slot = card.querySelector<HTMLElement>("[data-child-weight]");
  const doc = card.ownerDocument;
  const dialog = doc.createElement("dialog");
  dialog.className = "child-weight-dialog";
  // The dialog sits inside the card, so clicks in it also reach the card's listener below, and it
  // disappears together with the card.
  card.append(dialog);
  let saving = false;
  let recordId = "";
  // Null until a submit passes the checks. From then on it is the exact row to send, until the
  // dialog is opened afresh.
  let record: (Loose & { id: string; owner_id: string }) | null = null;

  // Serves the first load, the retry and the refresh after a save. Failures are painted, so
  // callers may drop the promise.
  async function load(): Promise<void> {
    if (!slot) return;
    slot.innerHTML = keyed(LOADING, esc, "p", ' class="muted" role="status"');
    try {
      const answer = await options.read(db.rpc("kivo_weight_card_v2" as never, { p_date: localDay(), p_timezone: timezone() } as never));
      if (options.valid()) slot.innerHTML = weightHTML(answer, esc, { child: true });
    } catch {
      if (options.valid()) slot.innerHTML = retryHTML(WEIGHT_FAILED, "data-child-weight-retry", esc);
    }
  }

  const buttons = () => Array.from(dialog.querySelectorAll<HTMLButtonElement>("button"));
  const errorLine = () => dialog.querySelector<HTMLElement>("[data-child-weight-error]");

  function open(): void {
    // Opening during a save would replace the form and forget the record whose outcome is still
    // unknown.
    if (!options.valid() || saving) return;
    // The id belongs to the opening, not to the submit, so each attempt made from this form
    // carries the same one.
    recordId = globalThis.crypto.randomUUID();
    record = null;
    const today = localDay();
    dialog.innerHTML =
      `<form class="child-weight-form">${keyed("Внести вес", esc, "h2")}${weightForm(today)}` +
      `<p class="kivo-error" data-child-weight-error role="alert"></p>` +
      `<div class="child-weight-actions"><button type="submit" class="kivo-button" data-variant="primary">${keyed("Сохранить", esc, "span")}</button>` +
      `<button type="button" class="kivo-button" data-child-weight-cancel>${keyed("Отмена", esc, "span")}</button></div></form>`;
    dialog.querySelector("[data-child-weight-cancel]")?.addEventListener("click", () => {
      if (!saving) dialog.close();
    });
    dialog.querySelector("form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit(event.currentTarget as HTMLFormElement);
    });
    // A dialog that is still open just receives the new form. The optional call leaves the form in
    // place where the element has no showModal.
    if (!dialog.open) dialog.showModal?.();
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    // The flag stops a second submit, for example by the Enter key, while the first is on its way.
    if (saving || !options.valid()) return;
    const line = errorLine();
    if (line) line.textContent = "";
    // After a failed or timed-out save the earlier write may still have reached the backend, so
    // the fields are not read again. If 40 was sent and the user then types 41, the retry sends 40
    // under the same id; a different weight needs a new opening.
    if (!record) {
      const fields = new FormData(form);
      const today = localDay();
      const date = String(fields.get("date") ?? "");
      let kilograms: number;
      try {
        kilograms = weightValue(fields.get("weight"));
        // Days written year first sort as text in time order, so "2999-01-01" is greater than
        // today and is refused. Today itself passes.
        if (!isDay(date) || date > today) throw new Error("date");
      } catch {
        if (line) line.textContent = WEIGHT_CHECK;
        // The record stays null here, so after a refusal the next submit reads the corrected
        // fields.
        return;
      }
      record = weightRecord(recordId, account.user.id, kilograms, date);
    }
    saving = true;
    buttons().forEach((button) => (button.disabled = true));
    try {
      // Past the limit this rejects although the write itself may still finish, which is why the
      // message speaks of an unconfirmed save.
      await withTimeout(saveOnce(db, "health_measurements", record), CHILD_READ_MS);
      if (options.valid()) {
        dialog.close();
        // Not awaited, so the buttons come back without waiting for the card to refresh.
        void load();
      }
    } catch {
      if (options.valid() && line) line.textContent = WEIGHT_NOT_SAVED;
    } finally {
      // Runs on every outcome, a changed page included, so the dialog cannot stay locked.
      saving = false;
      buttons().forEach((button) => (button.disabled = false));
    }
  }

  dialog.addEventListener("cancel", (event) => {
    // The Escape key fires cancel; preventing it keeps the dialog open until the save has an
    // outcome to show.
    if (saving) event.preventDefault();
  });
  // One listener on the card serves the add button and the retry button, which load creates anew
  // after a failure.
  card.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-child-weight-add]")) open();
    else if (target?.closest("[data-child-weight-retry]")) void load();
  });
  return load();
}

// Builds the child's dashboard into `target`; resolves once every card's
// first load has settled.
export async function renderChildToday(options: ChildTodayOptions): Promise<void> {
  const { db, target, account, esc } = options;
  const doc = target.ownerDocument;
  target.classList.add("dashboard-rows", "child-dashboard");
  target.replaceChildren();
  const copies = new Map<string, HTMLElement>();
  for (const [slot, key, module] of CHILD_CARDS) {
    if (!on(account, module)) continue;
    // The source is searched in the whole document, since the page's own cards lie outside target.
    // A card the page lacks is skipped without an error.
    const card = doc.getElementById(slot)?.closest("[data-card]");
    if (!card) continue;
    const copy = copyCard(card, key, slot);
    adapt(copy, key, esc);
    target.append(copy);
    copies.set(key, copy);
  }
  // Built from markup instead of copied, and added after the loop, so it comes last.
  if (account.modules.tasks === true) target.insertAdjacentHTML("beforeend", taskCard(`<div data-self-tasks></div>`));

  const owner = account.user.id;
  // Gives widgets no owner once the page has changed, so work they start late cannot be tied to
  // this child.
  const ownerNow = () => (options.valid() ? owner : null);
  const slotOf = (key: string) => copies.get(key)?.querySelector<HTMLElement>(`[data-child-${key}]`) ?? null;
  // Loads are started one after another without awaiting, so a slow card does not hold back the
  // rest.
  const loads: Promise<unknown>[] = [];

  const calendar = slotOf("calendar");
  if (calendar) {
    loads.push(
      slotLoad(
        calendar,
        async () => {
          const day = localDay();
          // At most 20 events of the one day. The job runs inside slotLoad, so a failure turns
          // into that card's own retry.
          const rows = await options.read(options.own("calendar_events").eq("event_date", day).order("event_date", { ascending: true }).limit(20));
          return renderToday({ calendar: { events_today: listOf(rows) } }, esc).todayData;
        },
        options,
        esc,
      ),
    );
  }
  const weather = slotOf("weather");
  if (weather) {
    setupWeather({ db: db as never, getOwner: ownerNow, onSaved: () => undefined, root: target });
    loads.push(getWeather(db as never, weather, () => options.valid(), true).catch(() => undefined));
  }
  const tarot = slotOf("tarot");
  if (tarot) loads.push(bindTarot(tarot, options));
  const weightCard = copies.get("weight");
  if (weightCard) loads.push(mountChildWeight({ db, card: weightCard, account, valid: options.valid, read: options.read, own: options.own, esc }));
  const health = slotOf("health");
  if (health) loads.push(slotLoad(health, healthJob(options), options, esc));
  const medicationsCard = copies.get("medications");
  if (medicationsCard) loads.push(slotLoad(slotOf("medications"), medicationsJob(medicationsCard, options), options, esc));
  const habitsCard = copies.get("habits");
  if (habitsCard) {
    // The module is told which card to fill before it is asked to load; the reverse order would
    // load without this copy as its target.
    options.habits.setCard(habitsCard);
    loads.push(options.habits.loadToday(true));
  }
  const tasks = target.querySelector<HTMLElement>("[data-self-tasks]");
  if (tasks) loads.push(options.family.selfTasks(tasks, { readOnly: true }));
  const moodBlock = copies.get("calendar")?.querySelector<HTMLElement>("[data-self-mood]") ?? null;
  // Mood needs two modules: the calendar, whose copy holds the block, and health. With health off
  // the block stays empty.
  if (moodBlock && account.modules.health === true) {
    const mood = createMood({ db, root: moodBlock, getOwner: ownerNow, esc });
    // Handed over before load, so leaving the page can clear the widget while it is still reading.
    options.onMood(mood);
    loads.push(mood.load());
  }
  // allSettled instead of all: one rejected load would otherwise reach the catch in show, which
  // replaces the whole dashboard with the page failure.
  await Promise.allSettled(loads);
}
