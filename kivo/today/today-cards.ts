// The owner's choice of optional Today cards: checkboxes on the profile page,
// a copy on the device (per owner) and `today_cards` in the UI preferences.
// A change shows at once and is kept on the device; it counts as settled only
// once the preferences confirm it.
import { isRecord, recordOr } from "../../common/guards.ts";
import { t } from "../../theme/i18n.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { isLocalProfile, readPreference, saveUI, todayCardKeys, type PreferenceClient, type TodayCardKey } from "../../theme/preferences.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import { localStore } from "../../page-kit/kept-marks.ts";

export type { TodayCardKey };

export const TODAY_CARD_LABELS: Readonly<Record<TodayCardKey, string>> = {
  weight: "Вес",
  nicotine: "Никотин",
  cycle: "Цикл",
  health: "Здоровье",
  medications: "Лекарства",
  habits: "Привычки",
  tasks: "Задачи",
};

export const STORAGE_PREFIX = "kivo:today-cards:v1:";
export const STATUS_DEVICE_ONLY = "Выбор сохранён на этом устройстве. Синхронизация ожидает подключения.";
export const STATUS_FAILED = "Не удалось сохранить выбор.";
const UI_SAVED_EVENT = "kivo-ui-preferences-saved";
const SETTINGS_REFRESHED_EVENT = "kivo-settings-refreshed";

// The known keys the value holds, in the table's order; anything but a list gives none.
export function validCards(value: unknown): TodayCardKey[] {
  if (!Array.isArray(value)) return [];
  return todayCardKeys.filter((key) => value.includes(key));
}

// Every card, except the nicotine card in the phone's fully local profile.
export function defaultCards(): TodayCardKey[] {
  return todayCardKeys.filter((key) => key !== "nicotine" || !isLocalProfile());
}

type ChoiceAccount = Pick<KivoAccount, "role" | "modules">;

// The keys offered to an account: its modules of the same key; a child never
// the cycle card, and the weight card only with its health module.
export function offeredCards(account: ChoiceAccount): TodayCardKey[] {
  const on = (key: string) => (account.modules as Record<string, unknown>)[key] === true;
  return todayCardKeys.filter((key) => {
    if (account.role === "child" && key === "cycle") return false;
    if (account.role === "child" && key === "weight") return on("health");
    return on(key);
  });
}

export function todayChoices(account: ChoiceAccount | null | undefined, selected: readonly string[]): string {
  const esc = escapeHTML;
  if (!account) return "";
  const offered = offeredCards(account);
  if (offered.length === 0) return "";
  const boxes = offered.map((key) => {
    const label = TODAY_CARD_LABELS[key];
    return `<label class="today-choice"><input type="checkbox" data-today-choice="${esc(key)}"${selected.includes(key) ? " checked" : ""}> <span data-i18n="${esc(label)}">${esc(label)}</span></label>`;
  });
  return (
    `<fieldset class="today-choices" data-today-choices><legend data-i18n="Карточки на сегодня">Карточки на сегодня</legend>` +
    `${boxes.join("")}<p class="small muted" data-today-choice-status role="status"></p></fieldset>`
  );
}

export interface TodaySelection {
  setOwner(id: string | null): Promise<void>;
  selected(): TodayCardKey[];
  paint(): void;
  settled(): Promise<void>;
}

// Shown on Today while no optional card is chosen, so the choice stays in reach.
const HINT = '<span data-i18n="Дополнительные карточки скрыты.">Дополнительные карточки скрыты.</span> ' + '<a href="#profile" data-today-choice-link data-i18n="Выбрать карточки">Выбрать карточки</a>';

export function createTodaySelection(db: PreferenceClient, win: Window): TodaySelection {
  const doc = win.document;
  let owner: string | null = null;
  let chosen: TodayCardKey[] = [];
  let pending = false;
  let revision = 0;
  let status = "";
  let queue: Promise<void> = Promise.resolve();
  // The person followed the hint: bring the choice into view once the profile shows it.
  let revealChoice = false;

  const storageKey = (id: string) => STORAGE_PREFIX + id;
  const storage = () => localStore(win);

  function paintHint(): void {
    const view = doc.getElementById("todayView");
    if (!view) return;
    let hint = view.querySelector<HTMLElement>("[data-today-cards-hint]");
    if (!hint) {
      hint = doc.createElement("p");
      hint.className = "today-cards-hint";
      hint.setAttribute("data-today-cards-hint", "");
      hint.innerHTML = HINT;
      view.prepend(hint);
    }
    hint.hidden = owner === null || chosen.length > 0;
  }

  function paint(): void {
    doc.documentElement.setAttribute("data-today-cards", chosen.join(" "));
    doc.querySelectorAll<HTMLInputElement>("[data-today-choice]").forEach((box) => {
      box.checked = chosen.includes(box.getAttribute("data-today-choice") as TodayCardKey);
    });
    doc.querySelectorAll<HTMLElement>("[data-today-choice-status]").forEach((line) => {
      line.textContent = t(status);
      if (status) line.setAttribute("data-i18n", status);
      else line.removeAttribute("data-i18n");
    });
    paintHint();
    const first = doc.querySelector<HTMLElement>("[data-today-choices] [data-today-choice]");
    if (revealChoice && first) {
      revealChoice = false;
      first.closest("fieldset")?.scrollIntoView?.({ block: "center" });
      first.focus({ preventScroll: true });
    }
  }

  function persist(): boolean {
    if (!owner) return false;
    try {
      const store = storage();
      if (!store) return false;
      store.setItem(storageKey(owner), JSON.stringify({ selected: chosen, pending }));
      return true;
    } catch {
      return false;
    }
  }

  function restore(): void {
    chosen = defaultCards();
    pending = false;
    try {
      const stored: unknown = owner ? JSON.parse(storage()?.getItem(storageKey(owner)) ?? "null") : null;
      if (isRecord(stored)) {
        chosen = validCards(stored.selected);
        pending = stored.pending === true;
      }
    } catch {
      // An unreadable copy counts as none.
    }
    status = "";
    paint();
  }

  const isCurrent = (ticket: number, who: string) => revision === ticket && owner === who;

  function save(): Promise<void> {
    const ticket = revision;
    const who = owner;
    const copy = [...chosen];
    const step = async () => {
      if (!who || !isCurrent(ticket, who) || !pending) return;
      try {
        const settings = await saveUI(db, who, { today_cards: copy }, () => isCurrent(ticket, who));
        if (!isCurrent(ticket, who)) return;
        // The local profile's preferences may have adjusted the list.
        chosen = validCards(recordOr(recordOr(settings).ui).today_cards);
        pending = false;
        status = "";
        persist();
        paint();
      } catch {
        if (!isCurrent(ticket, who)) return;
        // Still pending: the next refresh, coming online or an owner switch tries again.
        status = persist() ? STATUS_DEVICE_ONLY : STATUS_FAILED;
        paint();
      }
    };
    queue = queue.then(step, step);
    return queue;
  }

  async function refresh(): Promise<void> {
    if (!owner) return;
    if (pending) return save();
    const ticket = revision;
    const who = owner;
    let row: Awaited<ReturnType<typeof readPreference>>;
    try {
      row = await readPreference(db, who);
    } catch {
      // Offline: the device copy stays in force.
      return;
    }
    if (!isCurrent(ticket, who)) return;
    const cards = recordOr(recordOr(row?.settings).ui).today_cards;
    // Without any settings row (outside the local profile) no optional card shows.
    chosen = !Array.isArray(cards) && (row !== null || isLocalProfile()) ? defaultCards() : validCards(cards);
    persist();
    paint();
  }

  function change(event: Event): void {
    const box = event.target instanceof Element ? event.target.closest<HTMLInputElement>("[data-today-choice]") : null;
    if (!box || !owner) return;
    const key = box.getAttribute("data-today-choice") ?? "";
    if (!(todayCardKeys as readonly string[]).includes(key)) return;
    const next = box.checked ? [...chosen, key] : chosen.filter((item) => item !== key);
    chosen = validCards(next);
    pending = true;
    revision += 1;
    status = "";
    persist();
    paint();
    void save();
  }

  win.addEventListener("online", () => void refresh());
  win.addEventListener(SETTINGS_REFRESHED_EVENT, () => void refresh());
  win.addEventListener(UI_SAVED_EVENT, (event) => {
    const detail = recordOr((event as CustomEvent<unknown>).detail);
    if (!owner || detail.owner !== owner || pending) return;
    chosen = validCards(recordOr(recordOr(detail.settings).ui).today_cards);
    persist();
    paint();
  });
  win.addEventListener("storage", (event) => {
    if (!owner || (event as StorageEvent).key !== storageKey(owner)) return;
    revision += 1;
    restore();
  });
  doc.addEventListener("change", change);
  doc.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("[data-today-choice-link]")) revealChoice = true;
  });

  return {
    setOwner(id) {
      revision += 1;
      owner = id;
      if (!id) {
        chosen = [];
        pending = false;
        status = "";
        paint();
        return Promise.resolve();
      }
      restore();
      return refresh();
    },
    selected: () => [...chosen],
    paint,
    settled: () => queue,
  };
}
