// The phone's on-device analysis panels and the button bars that open them:
// "How analysis works" on the health overview and the phone profile, the
// recognition review under the medical history, the local research beside
// the findings. Also the two services the import workspace borrows.
import type { ReasoningReport } from "../../reasoning/reasoning-types.ts";
import type { ReadArchive } from "./archive-read.ts";
import { button, onPress, ownerCurrent, t, type PilotOwner } from "./panel-dialog.ts";
import { openResearchPanel } from "./research-panel.ts";
import { openReviewPanel } from "./review-panel.ts";
import { openSettingsPanel } from "./settings-panel.ts";

export { assistDocument, failure } from "../../review/assist-document.ts";
export type { PilotOwner } from "./panel-dialog.ts";

export type PilotKind = "settings" | "review" | "research";

/**
 * Which kind uses what: report belongs to research, readArchive and labReportCount to review, and
 * settings needs none of them.
 */
export interface PilotOptions {
  report?: ReasoningReport;
  readArchive?: ReadArchive;
  labReportCount?: number;
}

/**
 * Passing doc lets attachPilot create the button in its target's own document; without it the
 * global document is used.
 */
export function settingsButton(owner: PilotOwner, doc: Document = document): HTMLButtonElement {
  return onPress(button(t("Как работает анализ", "How analysis works"), `data-pilot="settings"`, doc), () => openSettingsPanel(owner));
}

/**
 * A settings bar becomes the last child of target, while a review or research bar becomes the
 * sibling just before it. Without a target, or with an owner that is no longer current, nothing is
 * added.
 */
export function attachPilot(target: HTMLElement | null | undefined, owner: PilotOwner, kind: PilotKind, options: PilotOptions = {}): void {
  if (!target || !ownerCurrent(owner)) return;
  const doc = target.ownerDocument;
  const bar = doc.createElement("div");
  bar.className = "pilot-bar";
  bar.setAttribute("data-pilot-slot", kind);
  if (kind === "settings") {
    bar.append(settingsButton(owner, doc));
    target.append(bar);
    return;
  }
  if (kind === "review") {
    // A missing count is treated as 0, and then the lab reports button is left out.
    const count = options.labReportCount ?? 0;
    if (count !== 0) {
      bar.append(
        onPress(button(t(`Бланки анализов · ${count} ↗`, `Lab reports · ${count} ↗`), `data-pilot="labs"`, doc), () => {
          // Checked again at press time, since the bar can outlast the owner it was built for. The
          // jump is a click on the page's own labs control and does nothing if that is absent.
          if (ownerCurrent(owner)) doc.querySelector<HTMLElement>("#healthView [data-health-section=labs]")?.click();
        }),
      );
    }
    const read = options.readArchive;
    bar.append(
      onPress(button(t("Проверка распознавания", "Review recognition"), `data-pilot="review"`, doc), () => {
        // The button appears even without a reader; the lack surfaces as an error on pressing.
        if (!read) throw new Error("review_unavailable");
        return openReviewPanel(owner, read);
      }),
    );
  } else {
    bar.id = "pilotResearch";
    // Captured when the bar is built, so showing a different report object takes another
    // attachPilot call.
    const report = options.report;
    bar.append(
      onPress(button(t("Локальное исследование", "Local research"), `data-pilot="research"`, doc), () => {
        if (!report) throw new Error("research_unavailable");
        openResearchPanel(owner, report);
      }),
    );
  }
  const parent = target.parentElement;
  // Array.from takes a snapshot, because removing from the live children collection while looping
  // would skip elements. A second call for review thus replaces the earlier review bar and leaves
  // a research bar beside it alone.
  for (const sibling of Array.from(parent?.children ?? [])) {
    if (sibling !== bar && sibling.getAttribute("data-pilot-slot") === kind) sibling.remove();
  }
  target.before(bar);
}
