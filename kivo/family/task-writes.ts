// A parent's writes to a child's tasks: the task form (new or edited, over
// the reward catalogue read once), a status set, a delete that marks the
// stored task closed only if nobody changed it meanwhile, and a parent's
// check-in (a count or a duration asks for its value first).
import { listOf } from "../../common/lists.ts";
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { localDay } from "../../page-kit/account-clock.ts";
import type { FamilyCalls } from "./family-calls.ts";
import type { FamilyDialog } from "./family-dialog.ts";
import { failure, heldTask, recordOf, type FamilyState } from "./family-state.ts";
import { bindTaskFields, taskFields, taskInput, type TaskCatalog } from "./tasks.ts";

export interface TaskWritesContext {
  db: BackendClient;
  esc: Escape;
  state: FamilyState;
  calls: FamilyCalls;
  dialog: FamilyDialog;
  getOwner(): string | null;
  onMutation?(): void;
}

export interface TaskWrites {
  taskForm(task: Loose | null): Promise<void>;
  setTaskStatus(button: HTMLButtonElement): Promise<void>;
  deleteTask(id: string | null): void;
  parentCheckin(button: HTMLButtonElement): Promise<void>;
}

export function createTaskWrites(context: TaskWritesContext): TaskWrites {
  const { db, esc, state, calls, dialog, getOwner } = context;

  // Loads the catalogue if needed, builds the fields from what the child already owns and opens
  // the dialog. A null task means a new one. The child is fixed at the start, so the submit below
  // writes for the child the form was opened for.
  async function taskForm(task: Loose | null): Promise<void> {
    const child = state.subject;
    if (!child || !state.snapshot) return;
    try {
      // The catalogue is kept in the shared state, so later forms open without a request.
      state.catalog ??= (await calls.call<TaskCatalog>("kivo_child_reward_catalog_v1")) ?? null;
      // A badly shaped answer is treated like a failed request. The catch then empties the cache,
      // otherwise the bad value would be kept and every later form would fail without asking
      // again.
      if (!state.catalog || !Array.isArray(state.catalog.badges) || !Array.isArray(state.catalog.secret_avatars)) throw new Error("catalog");
    } catch {
      state.catalog = null;
      calls.statusLine("Не удалось загрузить форму.");
      return;
    }
    // The parent may have moved to another child during the request, and the owned sets below
    // would then come from the wrong snapshot.
    if (state.subject !== child || !state.snapshot) return;
    const catalog = state.catalog;
    const ownedAvatars = new Set(listOf(state.snapshot.avatars).map((avatar) => String(avatar.code)));
    // Only badge rewards with a text code count as owned; taskFields uses the set when it lists
    // the badges on offer.
    const ownedBadges = new Set(
      listOf(state.snapshot.rewards)
        .filter((reward) => reward.reward_type === "badge" && typeof reward.badge_code === "string")
        .map((reward) => String(reward.badge_code)),
    );
    const shown = dialog.form(task ? "Изменить задачу" : "Новая задача", taskFields(task, { catalog, ownedAvatars, ownedBadges, today: localDay() }), async (element) => {
      // taskInput throws on unreadable days, which ends the submit before anything is written. The
      // old schedule goes in so that keys without a form field survive an edit.
      const input = taskInput(new FormData(element), task ? recordOf(task.schedule) : null);
      if (task) await calls.write("kivo_child_task_update_v1", { p_task: task.id, p_patch: input });
      else await calls.write("kivo_child_task_create_v1", { p_child: child, p_input: input });
    });
    // The rules need the real form element, so they are bound after the dialog has opened, and
    // skipped when it returned none.
    if (shown) bindTaskFields(shown);
  }

  // The button carries the status to move to, not the current one: on a paused task taskPlayback
  // writes "active", and the finish button writes "closed".
  const setTaskStatus = (button: HTMLButtonElement) => calls.buttonWrite(button, "kivo_child_task_status_v1", { p_task: button.getAttribute("data-task-id"), p_status: button.getAttribute("data-task-set") });

  // Nothing is removed from the table: the row gets status "closed" and a deleted_at inside its
  // schedule, which taskRows filters out. An adult role, no running write and a held task not yet
  // deleted are required to open the dialog.
  function deleteTask(id: string | null): void {
    const task = heldTask(state, id);
    if (state.role !== "adult" || state.busy || !task || recordOf(task.schedule).deleted_at) return;
    const owner = getOwner();
    const child = state.subject;
    // Account and child are compared with those at opening, before the read and again before the
    // update, because either can change while the dialog is open or the read is under way.
    const stale = () => owner !== getOwner() || child !== state.subject;
    dialog.form(
      "Удалить задачу?",
      "",
      async () => {
        if (stale()) throw new Error("stale");
        // The row is read afresh because the held copy may be old. Its updated_at becomes the
        // condition of the update below.
        const read = await db.from<Loose>("kivo_child_tasks").select("id,schedule,updated_at").eq("id", task.id).eq("parent_id", owner).eq("child_id", child).single();
        if (read.error || !read.data) throw failure(read.error ?? "delete_not_confirmed");
        if (stale()) throw new Error("stale");
        const stored = recordOf(read.data.schedule);
        // A task that already carries deleted_at in the table needs no second write, and the
        // submit still ends as a success.
        if (!stored.deleted_at) {
          // The stored schedule is spread first, so its days and counts stay beside deleted_at. If
          // updated_at no longer matches, no row is updated, single() reports an error and the
          // delete is refused, leaving the other change intact.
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
        // Reached after an update and also when the row was already deleted, so the caller is told
        // in both cases.
        context.onMutation?.();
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
    const task = heldTask(state, button.getAttribute("data-task-checkin"));
    const child = state.subject;
    if (state.busy || !task || !child) return;
    // One request per check-in asked for: a resent form counts once.
    const request = globalThis.crypto.randomUUID();
    // The day is read when this function is called, so a form left open over midnight counts for
    // the day it is sent. The request id stays the one drawn above.
    const checkinArgs = (increment: number) => ({ p_child: child, p_task: task.id, p_date: localDay(), p_increment: increment, p_request: request });
    // Yes/no and multi tasks skip the dialog and send an increment of 1 at once.
    if (task.tracking_type === "count" || task.tracking_type === "duration") {
      dialog.form(
        String(task.title ?? ""),
        `<label class="kivo-field"><span>Добавить значение</span><input type="number" name="increment" required min="0.01" max="1000000" step="any" value="1"></label>`,
        async (element) => {
          await calls.write("kivo_child_task_checkin_v1", checkinArgs(Number((element.elements.namedItem("increment") as HTMLInputElement).value)));
        },
      );
      return;
    }
    await calls.pageWrite("kivo_child_task_checkin_v1", checkinArgs(1), "Не удалось сохранить отметку.", button, true);
  }

  return { taskForm, setTaskStatus, deleteTask, parentCheckin };
}
