// The campaign's dialogs (setup, slip, quick win, and the hand-off to the
// craving battle), the records they make, and the dialog mechanics they share:
// opening, closing, focus and keys.
import type { CampaignState, Product, ProductMode } from "../procedures/quit/campaign/campaign.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { QUICK_WIN_ACTION, allowedProducts, applySetup, startedAnew, triggers, undoLast as undoLastRecord, withSlip, withWin, type SetupValues, type WinInput } from "../procedures/quit/campaign/records.ts";
import { instantOr } from "../procedures/quit/campaign/figures.ts";
import { DEFAULT_REWARD } from "../procedures/quit/campaign/state.ts";
import { wallInstant } from "../common/zone.ts";
import { timezone, zoneTimeInput } from "../page-kit/account-clock.ts";

export const START_ANEW_QUESTION = "Начать кампанию заново? История и ачивки будут удалены на всех синхронизированных устройствах.";
export const FOCUS_DELAY_MS = 20;

/**
 * Ids of the dialogs whose backdrop gets a press handler in bind. Finding the open dialogs goes by
 * the modal-backdrop class instead.
 */
const MODALS = ["setupModal", "battleModal", "slipModal", "quickWinModal"] as const;
const MODAL_OPEN_CLASS = "modal-open";
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

// The craving battle dialog as the module sees it.
export interface BattleDialog {
  open(): void;
  /**
   * May finish later; closeModal does not wait for it.
   */
  close(): Promise<void> | void;
  refresh(): void;
}

export interface DialogsOptions {
  doc: Document;
  win: Window;
  /**
   * On null the openers that read the campaign and the record methods return without doing
   * anything. The state is read afresh for each action, so a record builds on the latest one.
   */
  current(): CampaignState | null;
  save(next: CampaignState): void;
  render(): void;
  toast(title: string, copy?: string): void;
  battle(): BattleDialog | null;
  setTimeout(fn: () => void, ms: number): number;
  /**
   * Falls back to Date.now when left out.
   */
  now?(): number;
}

export interface Dialogs {
  openSetup(editing: boolean): void;
  closeSetup(): void;
  setupOpen(): boolean;
  openSlip(): void;
  openQuickWin(): void;
  openUrge(): void;
  recordWin(input: WinInput): void;
  recordSlip(count: number, trigger: string, product: Product, requestId?: string): void;
  undoLast(): void;
  startAnew(): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  anyOpen(): boolean;
  bind(): void;
}

// An instant as the date and time to the minute in the account's zone, as
// every time of the account's pages is shown (the device may be elsewhere).
export function localInputValue(instant: string | null | undefined, now: number = Date.now()): string {
  return zoneTimeInput(instantOr(instant, now));
}

// A date and time field's value, read in the account's zone, as an instant;
// null when empty or unreadable (or a time the zone's clocks skip).
export function instantFromInput(value: string): string | null {
  // Only the first 16 characters count, so "2024-05-01T09:30:15" is read as "2024-05-01T09:30".
  const moment = wallInstant(value.slice(0, 16), timezone());
  return "instant" in moment ? new Date(moment.instant).toISOString() : null;
}

// The controls of a dialog that Tab can reach: enabled, laid out and not inside a hidden part.
export function tabStops(container: HTMLElement, selector: string): HTMLElement[] {
  // An element that is not laid out has no client rects. Links have no disabled property and so
  // pass the first test. The result keeps document order, which keepFocusInModal relies on to find
  // the next stop.
  return Array.from(container.querySelectorAll<HTMLElement>(selector)).filter((element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0 && !element.closest(".hidden"));
}

export const countLabel = (product: Product) => (product === "vape" ? "Сколько эпизодов" : "Сколько сигарет");

export function createDialogs(options: DialogsOptions): Dialogs {
  const { doc, win } = options;
  const now = () => (options.now ? options.now() : Date.now());
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => byId<HTMLInputElement>(id);
  // For each open dialog, the element that had focus before it opened; hide takes the entry out
  // again.
  const previousModalFocus = new Map<string, Element | null>();
  // The picked triggers live here and not in the form. Each opening sets them back to the first
  // trigger, and the save handlers read them at the moment of saving.
  let slipTrigger: string = triggers[0];
  let quickTrigger: string = triggers[0];

  const isOpen = (id: string) => {
    const modal = byId(id);
    return Boolean(modal && !modal.classList.contains("hidden"));
  };
  // The list is in document order, not in the order of opening; onKey treats the last one as the
  // top dialog.
  const openModals = () => Array.from(doc.querySelectorAll<HTMLElement>(".modal-backdrop")).filter((modal) => !modal.classList.contains("hidden"));

  function openModal(id: string): void {
    const modal = byId(id);
    if (!modal) return;
    // Focus is remembered only when the dialog goes from hidden to shown. Opening it again while
    // shown would otherwise store an element inside the dialog as the place to return to.
    if (modal.classList.contains("hidden")) previousModalFocus.set(id, doc.activeElement);
    modal.classList.remove("hidden");
    doc.body?.classList.add(MODAL_OPEN_CLASS);
    options.setTimeout(() => {
      // The dialog may have been closed during the delay, and focus must not then move into a
      // hidden part.
      if (!isOpen(id)) return;
      modal.querySelector<HTMLElement>("button:not([disabled]):not(.hidden), input:not([disabled])")?.focus();
    }, FOCUS_DELAY_MS);
  }

  function hide(id: string): void {
    const modal = byId(id);
    // Hiding a hidden dialog does nothing, so record methods can call this even when their dialog
    // was never opened, and focus stays put.
    if (!modal || modal.classList.contains("hidden")) return;
    modal.classList.add("hidden");
    // The body class must stay while another dialog is still open.
    if (openModals().length === 0) doc.body?.classList.remove(MODAL_OPEN_CLASS);
    const back = previousModalFocus.get(id);
    previousModalFocus.delete(id);
    // The element may have left the page while the dialog was open; then focus is not moved.
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }

  function closeModal(id: string): void {
    // The battle dialog closes by its own method, which may take time. It is hidden directly only
    // when there is no battle object.
    if (id === "battleModal") {
      const battle = options.battle();
      if (battle) void battle.close();
      else hide(id);
      return;
    }
    hide(id);
  }

  // ---- setup ------------------------------------------------------------------

  function productOf(name: string, fallback: string): string {
    return doc.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? fallback;
  }

  function showGroup(id: string, shown: boolean): void {
    const group = byId(id);
    if (!group) return;
    // Disabled inputs are left out of the browser's form validation, so a required field in a
    // hidden group can't block the submit.
    group.classList.toggle("hidden", !shown);
    // A hidden field must not hold the form back.
    for (const field of Array.from(group.querySelectorAll<HTMLInputElement>("input"))) field.disabled = !shown;
  }

  function updateSetupVisibility(): void {
    // "mixed" shows both groups, "vape" and "cigarettes" one each. The nicotine date depends on
    // the checkbox alone.
    const mode = productOf("productMode", "mixed");
    showGroup("cigaretteSettings", mode !== "vape");
    showGroup("vapeSettings", mode !== "cigarettes");
    showGroup("nicotineDateField", Boolean(input("nrtInput")?.checked));
  }

  // Every field found is filled from the current campaign, so edits left from an earlier,
  // abandoned opening are dropped.
  function openSetup(editing: boolean): void {
    const state = options.current();
    if (!state) return;
    const set = (id: string, value: string) => {
      const field = input(id);
      if (field) field.value = value;
    };
    set("startInput", localInputValue(state.campaignStart, now()));
    for (const radio of Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="productMode"]'))) {
      radio.checked = radio.value === state.productMode;
    }
    set("cigsInput", String(state.cigsPerWeek));
    set("packSizeInput", String(state.packSize));
    set("packPriceInput", String(state.packPrice));
    set("vapeEveningsInput", String(state.vapeEveningsPerWeek));
    set("vapeMonthlyCostInput", String(state.vapeMonthlyCost));
    // Until the profile is ready, the default reward is shown as an empty field, so it doesn't
    // look like something the user typed.
    set("rewardInput", !state.profileReady && state.rewardName === DEFAULT_REWARD ? "" : String(state.rewardName ?? ""));
    set("rewardCostInput", String(state.rewardCost));
    const nrt = input("nrtInput");
    if (nrt) nrt.checked = state.usesNicotine === true;
    const legacy = input("legacyInput");
    if (legacy) legacy.checked = state.legacy === true;
    set("nicotineStartInput", state.nicotineFreeStart ? localInputValue(state.nicotineFreeStart, now()) : "");
    byId("setupClose")?.classList.remove("hidden");
    // The settings actions need both an editing call and a finished profile; the first setup
    // doesn't show them.
    byId("settingsActions")?.classList.toggle("hidden", !(editing && state.profileReady));
    // This must follow the filling above, because it reads the mode and the checkbox from the
    // page. Setting them from code fires no change event.
    updateSetupVisibility();
    openModal("setupModal");
  }

  function closeSetup(): void {
    hide("setupModal");
    const state = options.current();
    // Leaving the setup unfinished sends the page to #today. A successful submit calls hide
    // directly and so leaves the hash alone.
    if (state && !state.profileReady) win.location.hash = "#today";
  }

  // An empty or absent field gives the default, while a typed 0 is kept: for the pack size, ""
  // gives 20 and "0" gives 0.
  const numberOr = (id: string, empty: number) => {
    const text = input(id)?.value.trim() ?? "";
    return text === "" ? empty : Number(text);
  };

  // The form checks only the fields it shows: a group the mode hides keeps
  // the campaign's own values, whatever its fields were left holding.
  function readSetup(state: CampaignState): SetupValues | null {
    // Without a readable start there are no values at all, and submitSetup then saves nothing and
    // leaves the dialog open.
    const campaignStart = instantFromInput(input("startInput")?.value ?? "");
    if (!campaignStart) return null;
    const usesNicotine = Boolean(input("nrtInput")?.checked);
    const productMode = productOf("productMode", "mixed") as ProductMode;
    // Both flags are true for "mixed". For "vape" the three cigarette figures come from the
    // campaign and the two vape figures from the form.
    const cigarettes = productMode !== "vape";
    const vape = productMode !== "cigarettes";
    return {
      campaignStart,
      productMode,
      cigsPerWeek: cigarettes ? numberOr("cigsInput", 0) : state.cigsPerWeek,
      packSize: cigarettes ? numberOr("packSizeInput", 20) : state.packSize,
      packPrice: cigarettes ? numberOr("packPriceInput", 0) : state.packPrice,
      vapeEveningsPerWeek: vape ? numberOr("vapeEveningsInput", 0) : state.vapeEveningsPerWeek,
      vapeMonthlyCost: vape ? numberOr("vapeMonthlyCostInput", 0) : state.vapeMonthlyCost,
      rewardName: input("rewardInput")?.value ?? "",
      rewardCost: numberOr("rewardCostInput", 5000),
      usesNicotine,
      nicotineFreeStart: usesNicotine ? instantFromInput(input("nicotineStartInput")?.value ?? "") : null,
      legacy: Boolean(input("legacyInput")?.checked),
    };
  }

  function submitSetup(form: HTMLFormElement): void {
    if (typeof form.checkValidity === "function" && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    const state = options.current();
    const values = state ? readSetup(state) : null;
    if (!state || !values) return;
    // Taken from the state before the save, so the toast can tell a first setup from later edits.
    const first = !state.profileReady;
    options.save(applySetup(state, values));
    hide("setupModal");
    if (first) options.toast("Кампания началась", "Первый рубеж уже на карте.");
    else options.toast("Настройки сохранены", "Сигареты и электронка теперь считаются отдельно.");
    options.render();
  }

  // ---- slip and quick win ---------------------------------------------------------------

  function buildChoices(containerId: string, items: readonly string[], selected: () => string, onSelect: (item: string) => void): void {
    const container = byId(containerId);
    if (!container) return;
    // Items are escaped because they go in as markup, both as text and as an attribute.
    // getAttribute later gives back the plain item.
    container.innerHTML = items
      .map((item) => {
        const chosen = item === selected();
        return `<button type="button" class="choice${chosen ? " selected" : ""}" data-choice="${escapeHTML(item)}" aria-pressed="${chosen}">${escapeHTML(item)}</button>`;
      })
      .join("");
    // Assigning onclick replaces the handler of the previous opening. With addEventListener the
    // handlers would pile up on the container, which outlives its buttons.
    container.onclick = (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button.choice");
      // A press in the gap between choices finds no button and changes nothing.
      if (!button || !container.contains(button)) return;
      onSelect(button.getAttribute("data-choice") ?? "");
      // The buttons are updated in place and not rebuilt, so the pressed one keeps its focus.
      for (const choice of Array.from(container.querySelectorAll("button.choice"))) {
        const on = choice === button;
        choice.classList.toggle("selected", on);
        choice.setAttribute("aria-pressed", String(on));
      }
    };
  }

  function slipProduct(): Product {
    // Whatever is not "vape" counts as a cigarette, including no checked radio.
    return productOf("slipProduct", "cigarette") === "vape" ? "vape" : "cigarette";
  }

  function updateSlipLabel(): void {
    const label = byId("slipCountLabel");
    if (label) label.textContent = countLabel(slipProduct());
  }

  function openSlip(): void {
    const state = options.current();
    if (!state) return;
    slipTrigger = triggers[0];
    const allowed = allowedProducts(state.productMode);
    // When both products are allowed, vape is the one checked at first.
    const preferred: Product = allowed.includes("vape") ? "vape" : "cigarette";
    for (const radio of Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="slipProduct"]'))) {
      const product = radio.value as Product;
      radio.checked = product === preferred;
      radio.closest("label")?.classList.toggle("hidden", !allowed.includes(product));
    }
    // With a single allowed product there is nothing to choose, so the whole field is hidden; its
    // radio is still checked above and slipProduct reads it.
    byId("slipProductField")?.classList.toggle("hidden", allowed.length < 2);
    const count = input("slipCountInput");
    if (count) count.value = "1";
    // Checking a radio from code fires no change event, so the label has to be set here.
    updateSlipLabel();
    buildChoices(
      "slipTriggerChoices",
      triggers,
      () => slipTrigger,
      (item) => (slipTrigger = item),
    );
    openModal("slipModal");
  }

  function openQuickWin(): void {
    if (!options.current()) return;
    quickTrigger = triggers[0];
    buildChoices(
      "quickTriggerChoices",
      triggers,
      () => quickTrigger,
      (item) => (quickTrigger = item),
    );
    openModal("quickWinModal");
  }

  function openUrge(): void {
    // Does nothing when there is no battle dialog.
    options.battle()?.open();
  }

  // ---- records -------------------------------------------------------------------------

  function recordWin(winInput: WinInput): void {
    const state = options.current();
    if (!state) return;
    // Save comes before render, so that the page is drawn after the new state was handed over.
    options.save(withWin(state, winInput, now()));
    hide("quickWinModal");
    options.toast("Тяга отступила", winInput.trigger);
    options.render();
  }

  // The request id is passed on to withSlip as given; the slip form sends none.
  function recordSlip(count: number, trigger: string, product: Product, requestId?: string): void {
    const state = options.current();
    if (!state) return;
    options.save(withSlip(state, count, trigger, product, now(), requestId));
    hide("slipModal");
    options.toast("Кампания продолжается", "Серия началась заново. Остальной прогресс сохранён.");
    options.render();
  }

  function undoLast(): void {
    const state = options.current();
    if (!state) return;
    const result = undoLastRecord(state);
    // With no record to undo, nothing is saved or drawn and only the toast appears.
    if (!result) {
      options.toast("Отменять нечего");
      return;
    }
    options.save(result.state);
    options.toast("Последняя запись отменена");
    options.render();
  }

  function startAnew(): void {
    if (!options.current()) return;
    if (!win.confirm(START_ANEW_QUESTION)) return;
    options.save(startedAnew(now()));
    // Hiding first returns focus to the element that opened the setup, and openSetup then
    // remembers that element again. Without it the dialog would still count as shown and keep its
    // old entry. The form is refilled from the state just saved.
    hide("setupModal");
    openSetup(false);
  }

  // ---- keys ---------------------------------------------------------------------------------

  function keepFocusInModal(event: KeyboardEvent, modal: HTMLElement): void {
    const focusable = tabStops(modal, FOCUSABLE);
    // The browser's own Tab move is stopped even when there are no stops, so focus can't leave the
    // dialog.
    event.preventDefault();
    if (focusable.length === 0) return;
    const active = doc.activeElement;
    const index = focusable.indexOf(active as HTMLElement);
    // The ends wrap around. With three stops, Tab on index 2 goes to 0 and Shift+Tab on index 0
    // goes to 2. If focus is outside the list the index is -1, and Tab goes to the first stop,
    // Shift+Tab to the last.
    const target = event.shiftKey ? (index <= 0 ? focusable[focusable.length - 1] : focusable[index - 1]) : index < 0 || index === focusable.length - 1 ? focusable[0] : focusable[index + 1];
    target?.focus();
  }

  function onKey(event: KeyboardEvent): void {
    const open = openModals();
    const top = open[open.length - 1];
    if (!top) return;
    // Keys are left alone here while the battle dialog is on top, Escape and Tab included.
    if (top.id === "battleModal") return;
    if (event.key === "Escape") {
      event.preventDefault();
      // The setup has its own way out, which also handles an unfinished profile.
      if (top.id === "setupModal") closeSetup();
      else closeModal(top.id);
      return;
    }
    if (event.key === "Tab") keepFocusInModal(event, top);
  }

  // Call this once, after the dialogs' markup is in the page. Elements are looked up now, so later
  // ones get no handlers, and a second call would add the submit handlers again and record a slip
  // twice.
  function bind(): void {
    byId("setupForm")?.addEventListener("submit", (event) => {
      event.preventDefault();
      submitSetup(event.currentTarget as HTMLFormElement);
    });
    for (const radio of Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="productMode"]'))) {
      radio.addEventListener("change", updateSetupVisibility);
    }
    input("nrtInput")?.addEventListener("change", updateSetupVisibility);
    byId("setupClose")?.addEventListener("click", closeSetup);
    byId("undoButton")?.addEventListener("click", undoLast);
    byId("resetButton")?.addEventListener("click", startAnew);

    byId("slipButton")?.addEventListener("click", openSlip);
    byId("quickWinButton")?.addEventListener("click", openQuickWin);
    byId("urgeButton")?.addEventListener("click", openUrge);
    for (const radio of Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="slipProduct"]'))) {
      radio.addEventListener("change", updateSlipLabel);
    }
    byId("slipForm")?.addEventListener("submit", (event) => {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      if (typeof form.checkValidity === "function" && !form.checkValidity()) {
        form.reportValidity?.();
        return;
      }
      const count = Number(input("slipCountInput")?.value);
      // The count must be a whole number from 1 to 100. An empty field becomes 0 and a missing one
      // NaN, and both are turned away, as is 2.5.
      if (!Number.isInteger(count) || count < 1 || count > 100) return;
      recordSlip(count, slipTrigger, slipProduct());
    });
    // The trigger is read when the button is pressed, not when it is bound; intensity and xp are
    // fixed for a quick win.
    byId("saveQuickWinButton")?.addEventListener("click", () => recordWin({ trigger: quickTrigger, action: QUICK_WIN_ACTION, intensity: 5, xp: 20 }));

    for (const button of Array.from(doc.querySelectorAll<HTMLElement>("[data-close-modal]"))) {
      button.addEventListener("click", () => closeModal(button.getAttribute("data-close-modal") ?? ""));
    }
    for (const id of MODALS) {
      const modal = byId(id);
      modal?.addEventListener("mousedown", (event) => {
        // Only a press on the backdrop itself closes the dialog, not one inside it. Using
        // mousedown means that dragging a text selection out of a field doesn't close it. The
        // setup is left out, so a stray press can't discard a half-filled form.
        if (event.target === modal && id !== "setupModal") closeModal(id);
      });
    }
    // Listening on the document catches keys even when focus is outside the dialog.
    doc.addEventListener("keydown", onKey as EventListener);
  }

  return {
    openSetup,
    closeSetup,
    setupOpen: () => isOpen("setupModal"),
    openSlip,
    openQuickWin,
    openUrge,
    recordWin,
    recordSlip,
    undoLast,
    startAnew,
    openModal,
    closeModal,
    // Counts each visible modal backdrop on the page, also one whose id is not in MODALS.
    anyOpen: () => openModals().length > 0,
    bind,
  };
}
