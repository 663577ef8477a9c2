// "How analysis works": what the built-in analysis does on this device and
// how many entries the dictionary in force holds.
import { COUNT_NOUNS, countText } from "../../../common/counts.ts";
import { engineInfo } from "../../../procedures/labs/recognition/spelling.ts";
import { failure } from "../review/assist-document.ts";
import { activeKnowledge } from "../knowledge/knowledge-install.ts";
import { esc, openPanel, t, withStore, type PilotOwner } from "./panel-dialog.ts";

/**
 * Shows a waiting line first, replaces it with the entry count once the dictionary has been read,
 * then adds the explanatory cards below. A failure during that work is caught and shown in the
 * same line, so it does not reach the caller.
 */
export async function openSettingsPanel(owner: PilotOwner): Promise<void> {
  const panel = openPanel(owner, t("Встроенный анализ", "On-device analysis"));
  panel.box.innerHTML = `<p class="small" role="status" data-pilot-status>${esc(t("Проверяем справочник…", "Checking the dictionary…"))}</p>`;
  // The non-null assertion rests on the markup just written: the attribute in that string and the
  // one in this selector must stay the same.
  const status = panel.box.querySelector<HTMLElement>("[data-pilot-status]")!;
  try {
    // The same activity check goes to the store wrapper and to the dictionary lookup, so both can
    // ask during their own waits whether the panel is still current.
    const dictionary = await withStore(owner.ownerId, panel.active, (store) => activeKnowledge(store, { current: panel.active }));
    // The panel may have stopped being active during the await; leaving here keeps its markup as
    // it was.
    if (!panel.active()) return;
    const entries = dictionary.catalog.length;
    status.textContent = t(`Работает на устройстве · ${countText(entries, COUNT_NOUNS.dictionaryEntry)}`, `Runs on this device · ${countText(entries, COUNT_NOUNS.dictionaryEntry, "en")}`);
    status.setAttribute("data-engine", "ready");
    // Title and body are escaped here because the result is inserted as HTML. Pass plain text: a
    // string escaped beforehand would be escaped twice.
    const card = (title: string, body: string) => `<article class="pilot-card"><strong>${esc(title)}</strong><p class="small">${esc(body)}</p></article>`;
    // Placed after the status line, not over it, so that element survives. A failed dictionary
    // read never gets this far and leaves the error without cards.
    status.insertAdjacentHTML(
      "afterend",
      card(
        t("При загрузке бланка", "When importing a report"),
        t(
          "Рядом с возможными опечатками появляются подсказки для сверки с оригиналом. Числа и единицы автоматически не исправляются.",
          "Spelling suggestions appear beside possible typos to compare with the original. Numbers and units are never corrected automatically.",
        ),
      ) +
        card(
          t("Мои исправления", "My corrections"),
          t(
            "Для похожей строки из той же лаборатории снова предлагается ваше прежнее проверенное исправление. Оно остаётся в этом профиле.",
            "For a similar row from the same laboratory your earlier reviewed correction is suggested again. It stays in this profile.",
          ),
        ) +
        card(
          t("Поиск закономерностей", "Finding patterns"),
          t(
            "Раздел «Гипотезы» сравнивает записи за разные дни, показывает совпадения и противоречия и позволяет зафиксировать условия и проверить гипотезу на следующих измерениях.",
            "The Hypotheses section compares entries across days, shows matches and contradictions, and lets you register conditions and check a hypothesis on later measurements.",
          ),
        ) +
        `<p class="small">${esc(t("Результаты требуют проверки. По ним нельзя ставить диагноз или менять лечение.", "Review the results. Do not use them to diagnose or change treatment."))}</p>` +
        `<p class="small">${esc(`Kivo OS · ${engineInfo.version}`)}</p>`,
    );
  } catch (error) {
    // If the line has already left the document, a late error is dropped.
    if (status.isConnected) status.textContent = failure(error);
  }
}
