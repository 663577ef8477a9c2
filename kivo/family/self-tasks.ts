// A signed-in child's own list: today's tasks with their check-ins, or the
// child's rewards. Only the list shown is read.
import { listOf } from "../../common/lists.ts";
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { localDay, timezone } from "../today.ts";
import type { FamilyCalls } from "./family-calls.ts";
import type { FamilyState } from "./family-state.ts";
import type { RewardViews } from "./rewards.ts";
import { taskRows } from "./tasks.ts";

/**
 * Both flags count as false when left out. rewardsOnly is looked at first, so readOnly has no
 * effect on the rewards page.
 */
export interface SelfTasksOptions {
  rewardsOnly?: boolean;
  readOnly?: boolean;
}

export interface SelfTasksContext {
  db: BackendClient;
  esc: Escape;
  state: FamilyState;
  calls: FamilyCalls;
  rewards: RewardViews;
  getOwner(): string | null;
  // Re-reads the signed-in account's level after a check-in.
  refreshProgress?(): void;
}

export function createSelfTasks(context: SelfTasksContext): (target: HTMLElement, options?: SelfTasksOptions) => Promise<void> {
  const { db, esc, state, calls, rewards, getOwner } = context;

  async function selfTasks(target: HTMLElement, choice: SelfTasksOptions = {}): Promise<void> {
    // The account is noted before the request and compared again after it, so an answer that
    // arrives after an account switch is dropped instead of painted for someone else.
    const owner = getOwner();
    if (state.role !== "child" || !owner) return;
    // The rewards page shows no tasks, the task list no rewards.
    let items: Loose[];
    try {
      const answer = choice.rewardsOnly ? await calls.call<Loose>("kivo_child_rewards_v1") : await calls.call<Loose>("kivo_child_tasks_today_v1", { p_date: localDay(), p_timezone: timezone() });
      items = listOf(answer.items);
    } catch {
      // The failure text passes the same owner check, since a late error belongs to the earlier
      // account too.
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
    // Set as a property, not with addEventListener: selfTasks runs again on the same target after
    // a check-in, and a second listener would send each press twice. Listening on the target also
    // covers buttons that a repaint replaces.
    target.onclick = (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-self-checkin]") : null;
      if (!button || state.busy || button.disabled) return;
      const id = button.getAttribute("data-self-checkin");
      // Only count and duration tasks render an amount field. For other tasks this is null and the
      // check-in sends 1. The id is escaped because it goes into a selector.
      const amount = target.querySelector<HTMLInputElement>(`[data-task-amount="${CSS.escape(id ?? "")}"]`);
      state.busy = true;
      button.disabled = true;
      const request = globalThis.crypto.randomUUID();
      // The child's day when the button is pressed, not the one the list was filled on.
      void calls
        .call("kivo_child_task_checkin_v1", { p_task: id, p_date: localDay(), p_timezone: timezone(), p_increment: amount ? Number(amount.value) : 1, p_request: request })
        .then(
          async () => {
            // Freed before the reload, so other rows can be pressed while it runs; the pressed
            // button stays disabled until the repaint replaces it.
            state.busy = false;
            await selfTasks(target);
            context.refreshProgress?.();
          },
          () => {
            // The button stays disabled after a failure and only the shared busy flag is released,
            // so this row needs a fresh list before another press.
            button.textContent = "Обнови задачи перед повтором";
          },
        )
        .finally(() => {
          state.busy = false;
        });
    };
  }

  return selfTasks;
}
