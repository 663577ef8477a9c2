// "Карта дня": the tarot module inside the module frame. The deck opens the
// account's card of the day (drawn and kept by the backend); the question
// button lays out a three-card spread drawn here and kept nowhere.
import { pageClient, pageProgress } from "../areas/page-globals.ts";
import { localDay, timezone } from "../page-kit/account-clock.ts";
import type { ModuleApi, ModuleContext } from "../theme/module-frame.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { dailyCard, isDateRefusal, type DailyCardClient } from "./daily.ts";
import { STATE_PROCEDURE, savedDailyCard } from "../procedures/tarot/daily-rules.ts";
import { cardAt, cards, cardPicture, isMajor, minorCardHTML, spreadMinorHTML, type DeckCard } from "./deck.ts";

export const DECK_LABEL = "Открыть карту дня";
export const READ_FAILED = "Не удалось загрузить карту дня. Нажми на колоду, чтобы повторить.";
export const DRAW_FAILED = "Не удалось загрузить карту. Нажми на колоду, чтобы повторить.";
export const DATE_REFUSED = "Карту дня можно вытянуть только на сегодня. Проверь дату и время на устройстве и попробуй ещё раз.";
export const DRAWING = "Загружаем карту дня…";
export const SAVED = "Карта дня сохранена для аккаунта.";
export const UPRIGHT = "Прямое положение";
export const REVERSED = "Перевёрнутое положение";
export const MEANING_HEADING = "Трактовка на день";

/**
 * Has to stay at or below the deck size: the draw loop below looks for that many different cards
 * and would otherwise never end.
 */
const SPREAD_SIZE = 3;

export interface TarotModuleOptions {
  // A uniform random number in [0, 1); the platform's by default.
  random?: () => number;
}

type Random = () => number;

// Three different indexes in the order they first came up.
export function threeUniqueIndexes(random: Random): number[] {
  const drawn: number[] = [];
  while (drawn.length < SPREAD_SIZE) {
    // Below 1 the highest index is 77, as 0.99 × 78 = 77.22; a random number of exactly 1 would
    // give 78, which has no card.
    const index = Math.floor(random() * cards.length);
    if (!drawn.includes(index)) drawn.push(index);
  }
  return drawn;
}

export const randomOrientation = (random: Random): boolean => random() < 0.5;

const orientationText = (reversed: boolean) => (reversed ? REVERSED : UPRIGHT);

/**
 * The classic picture comes first; without one, a major card shows its bare symbol and a minor
 * card its generated tile. Only the picture and the tile carry the class of a reversed card.
 */
export function spreadVisualHTML(index: number, card: DeckCard, reversed: boolean): string {
  const picture = cardPicture(index);
  if (picture) {
    return `<img class="spread-image${reversed ? " reversed-visual" : ""}" data-gravity-card="${index}" src="${escapeHTML(picture)}" alt="${escapeHTML(card.title)}">`;
  }
  return isMajor(card) ? `<div class="spread-major" aria-hidden="true">${escapeHTML(card.symbol)}</div>` : spreadMinorHTML(card, reversed);
}

function spreadItemHTML(index: number, reversed: boolean): string {
  const card = cards[index]!;
  return (
    `<article class="spread-item ${escapeHTML(card.suitClass)}">` +
    `<div class="spread-visual">${spreadVisualHTML(index, card, reversed)}</div>` +
    `<h3>${escapeHTML(card.title)}</h3>` +
    `<p class="keywords">${escapeHTML(card.keys)}</p>` +
    `<p class="orientation-tag${reversed ? " reversed" : ""}">${escapeHTML(orientationText(reversed))}</p>` +
    `<p class="reading-text">${escapeHTML(reversed ? card.reversed : card.day)}</p>` +
    `</article>`
  );
}

/**
 * Anything can be thrown, so null and undefined are let through and give undefined instead of a
 * second error inside the catch.
 */
const messageOf = (error: unknown): unknown => (error as { message?: unknown } | null)?.message;

export function createTarotModule(options: TarotModuleOptions = {}) {
  const random = options.random ?? Math.random;

  async function mount(context: ModuleContext): Promise<ModuleApi> {
    const doc = context.document;
    const win = context.window;
    const element = <T extends HTMLElement = HTMLElement>(id: string): T => {
      const found = doc.getElementById(id);
      // Ids are looked up once at mount, so a view that lacks one of them fails there by name and
      // not at some later click.
      if (!found) throw new Error(`missing_view:${id}`);
      return found as T;
    };
    const deck = element<HTMLButtonElement>("deck");
    const deckLabel = element<HTMLButtonElement>("deckLabel");
    const questionBtn = element<HTMLButtonElement>("questionBtn");
    const dailyStatus = element("dailyStatus");
    const overlay = element<HTMLDialogElement>("overlay");
    const cardArt = element("cardArt");
    const majorImage = element<HTMLImageElement>("majorImage");
    const symbolicArt = element("symbolicArt");
    const arcana = element("arcana");
    const glyph = element("glyph");
    const minorArt = element("minorArt");
    const closeButton = element<HTMLButtonElement>("close");
    const keepButton = element<HTMLButtonElement>("close2");
    const cardTitle = element("cardTitle");
    const keywords = element("keywords");
    const orientationTag = element("orientationTag");
    const meaningHeading = element("meaningHeading");
    const interpretation = element("interpretation");
    const spreadOverlay = element<HTMLDialogElement>("spreadOverlay");
    const spreadClose = element<HTMLButtonElement>("spreadClose");
    const spreadAgain = element<HTMLButtonElement>("spreadAgain");
    const spreadDone = element<HTMLButtonElement>("spreadDone");
    const spreadGrid = element("spreadGrid");

    let busy = false;
    // The control that gets focus back when the reading closes; it is the deck until a draw names
    // another, which covers readings opened without a click.
    let dailyTrigger: HTMLElement = deck;

    // Looked up anew for each request, not at mount. Both callers use it inside their try, so a
    // missing client ends as a status text.
    const client = (): DailyCardClient => {
      const db: DailyCardClient | undefined = pageClient(win)?.db;
      if (!db) throw new Error("no_backend_client");
      return db;
    };
    const setStatus = (text: string) => {
      dailyStatus.textContent = text;
    };
    // In a shadow root the host element tells whether the module is hidden; a plain document has
    // no host and counts as visible.
    const hostHidden = (): boolean => {
      const root = doc.body.getRootNode() as ShadowRoot | Document;
      const host = (root as ShadowRoot).host as HTMLElement | undefined;
      return Boolean(host?.hidden);
    };

    // ---- dialogs ----
    function showDialog(dialog: HTMLDialogElement, first: HTMLElement): void {
      // A draw may end after the user has left for another module; a dialog opened then would wait
      // on a hidden host.
      if (hostHidden()) return;
      dialog.classList.add("show");
      if (!dialog.open) {
        if (typeof dialog.showModal === "function") dialog.showModal();
        else dialog.setAttribute("open", "");
      }
      first.focus();
    }
    // `returnTo` is a function so that the target is read on closing, as dailyTrigger changes
    // between draws. A dialog without the show class is left alone, so when Escape dismisses both,
    // the hidden one does not move the focus.
    function dismiss(dialog: HTMLDialogElement, returnTo: () => HTMLElement): void {
      if (!dialog.classList.contains("show")) return;
      dialog.classList.remove("show");
      if (dialog.open) {
        if (typeof dialog.close === "function") dialog.close();
        else dialog.removeAttribute("open");
      }
      returnTo().focus();
    }
    const dismissReading = () => dismiss(overlay, () => dailyTrigger);
    const dismissSpread = () => dismiss(spreadOverlay, () => questionBtn);

    // ---- the reading dialog ----
    function renderCard(index: number, reversed: boolean): void {
      const card = cardAt(index);
      if (!card) return;
      cardTitle.textContent = card.title;
      arcana.textContent = card.arcana;
      keywords.textContent = card.keys;
      glyph.textContent = card.symbol;
      orientationTag.textContent = orientationText(reversed);
      orientationTag.classList.toggle("reversed", reversed);
      meaningHeading.textContent = MEANING_HEADING;
      interpretation.textContent = reversed ? card.reversed : card.day;

      // Assigning the whole class name drops the previous suit and has-major-image; the lines
      // after it clear the remaining traces, since the same elements serve each card.
      cardArt.className = `card-art ${card.suitClass}`;
      symbolicArt.classList.remove("show-minor");
      minorArt.replaceChildren();
      majorImage.classList.remove("reversed-visual");
      majorImage.setAttribute("data-gravity-card", String(index));

      const picture = cardPicture(index);
      if (picture) {
        majorImage.src = picture;
        majorImage.alt = card.title;
        majorImage.classList.toggle("reversed-visual", reversed);
        cardArt.classList.add("has-major-image");
      } else {
        // Without a picture the old address must go, or the previous card's image would stay in
        // the element. A major card then relies on its glyph, a minor one gets the generated
        // picture.
        majorImage.removeAttribute("src");
        if (!isMajor(card)) {
          majorImage.alt = "";
          symbolicArt.classList.add("show-minor");
          minorArt.innerHTML = minorCardHTML(card, reversed);
        }
      }
      showDialog(overlay, closeButton);
    }

    async function readSavedDaily(): Promise<void> {
      let card;
      try {
        const answer = await client().rpc(STATE_PROCEDURE, { p_date: localDay(), p_timezone: timezone() });
        // The owner may have changed during the request; an answer for an inactive context must
        // touch neither the status nor the dialog.
        if (!context.isActive()) return;
        if (!answer || answer.error) throw answer?.error ?? new Error("no_answer");
        card = savedDailyCard(answer.data);
      } catch {
        if (context.isActive()) setStatus(READ_FAILED);
        return;
      }
      if (card) renderCard(card.deck_index, card.is_reversed);
    }

    // Until the request ends, `busy` and the disabled buttons keep a second draw out. The check
    // comes before dailyTrigger is set, so a rejected click cannot redirect the focus.
    async function drawDaily(control: HTMLElement): Promise<void> {
      if (busy) return;
      dailyTrigger = control;
      deck.classList.add("shuffling");
      busy = true;
      deck.disabled = true;
      deckLabel.disabled = true;
      setStatus(DRAWING);
      try {
        const card = await dailyCard(client(), localDay(), { refreshProgress: () => pageProgress(win)?.refresh?.() });
        // Returning here still runs finally, so the controls are unlocked even in a view that is
        // no longer active.
        if (!context.isActive()) return;
        renderCard(card.deck_index, card.is_reversed);
        setStatus(SAVED);
      } catch (error) {
        if (!context.isActive()) return;
        // A lost session is handed to the page and writes no text of its own, so the status keeps
        // DRAWING.
        if (messageOf(error) === "auth") context.requireLogin();
        else setStatus(isDateRefusal(error) ? DATE_REFUSED : DRAW_FAILED);
      } finally {
        // Nothing is awaited between renderCard and this point, so the trigger is enabled again
        // before the user can close the dialog; a disabled button could not take the focus back.
        busy = false;
        deck.disabled = false;
        deckLabel.disabled = false;
        deck.classList.remove("shuffling");
      }
    }

    // ---- the spread ----
    function makeSpread(): void {
      // map starts after all three indexes are drawn, so the random source gives the indexes first
      // and then one orientation per card; tests that set the numbers depend on this order.
      const items = threeUniqueIndexes(random).map((index) => spreadItemHTML(index, randomOrientation(random)));
      spreadGrid.innerHTML = items.join("");
      showDialog(spreadOverlay, spreadClose);
    }

    // ---- keys ----
    function onKey(event: KeyboardEvent): void {
      const dialog = [overlay, spreadOverlay].find((candidate) => candidate.classList.contains("show"));
      if (!dialog) return;
      if (event.key === "Escape") {
        event.preventDefault();
        dismissReading();
        dismissSpread();
        return;
      }
      if (event.key !== "Tab") return;
      const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>("button")).filter((button) => !button.disabled);
      if (buttons.length === 0) return;
      // The browser moves focus between the buttons; only the two ends are joined here. With a
      // single enabled button both ends are the same, and Tab keeps focus on it.
      const first = buttons[0]!;
      const last = buttons[buttons.length - 1]!;
      const focused = doc.activeElement;
      if (event.shiftKey && focused === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && focused === last) {
        event.preventDefault();
        first.focus();
      }
    }

    deck.addEventListener("click", () => void drawDaily(deck));
    deckLabel.addEventListener("click", () => void drawDaily(deckLabel));
    closeButton.addEventListener("click", dismissReading);
    keepButton.addEventListener("click", dismissReading);
    questionBtn.addEventListener("click", makeSpread);
    spreadAgain.addEventListener("click", makeSpread);
    spreadClose.addEventListener("click", dismissSpread);
    spreadDone.addEventListener("click", dismissSpread);
    // A click on the overlay's content bubbles up here too, so only one whose target is the
    // overlay itself closes it.
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) dismissReading();
    });
    spreadOverlay.addEventListener("click", (event) => {
      if (event.target === spreadOverlay) dismissSpread();
    });
    // The platform's own closing would leave the show class on and skip the return of focus, so it
    // is stopped and dismissReading does the whole job.
    overlay.addEventListener("cancel", (event) => {
      event.preventDefault();
      dismissReading();
    });
    spreadOverlay.addEventListener("cancel", (event) => {
      event.preventDefault();
      dismissSpread();
    });
    doc.addEventListener("keydown", onKey as EventListener);

    deckLabel.textContent = DECK_LABEL;
    // The listeners are in place before this wait. readSavedDaily turns a failed request into a
    // status text, so such a failure does not make mount reject.
    if (context.daily) await readSavedDaily();
    // Both handles read the saved state again and open the card if there is one; neither draws.
    return { openDaily: readSavedDaily, refresh: readSavedDaily };
  }

  return { mount };
}
