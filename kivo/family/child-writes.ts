// A parent's other writes for a child: a new child account (its password
// emptied as soon as the call returns), the profile form, the permissions
// form, a calendar entry and a promised reward fulfilled.
import { listOf } from "../../common/lists.ts";
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { withTimeout } from "../request.ts";
import { localDay } from "../today.ts";
import { entryFields } from "./calendar-tab.ts";
import type { FamilyCalls } from "./family-calls.ts";
import type { FamilyDialog } from "./family-dialog.ts";
import { failure, recordOf, type FamilyState } from "./family-state.ts";
import { profileFields, profileInput } from "./profile-tab.ts";

export interface ChildWritesContext {
  db: BackendClient;
  doc: Document;
  esc: Escape;
  state: FamilyState;
  calls: FamilyCalls;
  dialog: FamilyDialog;
  onMutation?(): void;
}

export interface ChildWrites {
  createChildForm(): Promise<void>;
  editProfileForm(): void;
  savePermissions(element: HTMLFormElement): Promise<void>;
  entryForm(entry: Loose | null): void;
  fulfilPromise(button: HTMLButtonElement): Promise<void>;
}

/**
 * Writes take two paths. Dialog forms await their call inside the callback, so a refusal rejects
 * back to the dialog; the permissions form and the reward button go through pageWrite, which
 * allows one write at a time and reports a failure in the status line.
 */
export function createChildWrites(context: ChildWritesContext): ChildWrites {
  const { db, doc, esc, state, calls, dialog } = context;

  async function createChildForm(): Promise<void> {
    let avatars: Loose[];
    try {
      const answer = await calls.call<Loose>("kivo_profile_avatar_catalog_v1");
      // Both flags must be exactly true, so an avatar with a missing flag is not offered for a new
      // child.
      avatars = listOf(answer.items).filter((item) => item.available === true && item.is_base === true);
    } catch {
      return;
    }
    const language = doc.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "ru";
    dialog.form("Добавить ребёнка", profileFields(null, {}, avatars as never, localDay(), language), async (element) => {
      const password = element.elements.namedItem("password") as HTMLInputElement | null;
      const email = (element.elements.namedItem("email") as HTMLInputElement | null)?.value ?? "";
      // The body holds its own copy of the password, which is why both it and the input are
      // emptied below. email and password follow the spread, so they win over fields of the same
      // name from profileInput.
      const body = { ...profileInput(element), email, password: password?.value ?? "" };
      let answer: { error: unknown };
      try {
        answer = await withTimeout(db.functions.invoke("kivo-family-create-child", { body }));
      } finally {
        // Emptied as soon as the call returns, whatever its outcome.
        if (password) password.value = "";
        body.password = "";
      }
      // invoke reports a refusal in the answer, so it is thrown here to reject the callback and
      // skip onMutation. This call does not pass through calls.write, which is why onMutation is
      // called by hand.
      if (answer.error) throw failure(answer.error);
      context.onMutation?.();
    });
  }

  function editProfileForm(): void {
    // The child is fixed when the form opens, so a later change of state.subject cannot redirect
    // the write to another child.
    const child = state.subject;
    const held = state.snapshot;
    if (!child || !held || !isRecord(held.profile)) {
      calls.statusLine("Не удалось открыть профиль. Повтори попытку.");
      return;
    }
    const language = doc.documentElement.lang;
    const shown = dialog.form("Редактировать профиль", profileFields(held.profile, recordOf(held.permissions), listOf(held.avatars) as never, localDay(), language), async (element) => {
      await calls.write("kivo_family_child_action_v1", { p_child: child, p_action: "profile", p_input: profileInput(element) });
    });
    if (!shown) calls.statusLine("Не удалось открыть профиль. Повтори попытку.");
  }

  async function savePermissions(element: HTMLFormElement): Promise<void> {
    const child = state.subject;
    if (!child || !state.snapshot) return;
    const ticked = (name: string) => (element.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    const male = recordOf(state.snapshot.profile).sex === "male";
    // For a male profile cycle is sent as false whatever the form holds. A checkbox that is absent
    // counts as unticked, so leaving one out of the form switches that permission off.
    const input = { medications: ticked("medications"), cycle: male ? false : ticked("cycle"), health_extended: ticked("health_extended") };
    await calls.pageWrite("kivo_family_child_action_v1", { p_child: child, p_action: "profile", p_input: input }, "Не удалось сохранить настройки.", null);
  }

  function entryForm(entry: Loose | null): void {
    const child = state.subject;
    if (!child) return;
    // A new entry starts on the selected day when the route ends in "/calendar", and on today from
    // any other tab. An existing entry keeps its own date, since entryFields prefers it.
    const onCalendar = /\/calendar$/.test(state.currentRoute);
    dialog.form(entry ? "Изменить событие" : "Добавить событие", entryFields(entry, onCalendar ? state.calendarDate : localDay(), esc), async (element) => {
      const value = (name: string) => (element.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
      // The id is included only when editing; for a new entry the key is left out altogether
      // rather than sent as null.
      await calls.write("kivo_family_child_action_v1", {
        p_child: child,
        p_action: "calendar_save",
        p_input: { ...(entry ? { id: entry.id } : {}), title: value("title"), event_date: value("event_date"), description: value("description") },
      });
    });
  }

  // The reward id is read from the button at the time of the click. After a failure the button
  // stays disabled until the next paint, because buttonWrite does not ask for its release.
  const fulfilPromise = (button: HTMLButtonElement) => calls.buttonWrite(button, "kivo_child_promise_fulfill_v1", { p_reward: button.getAttribute("data-reward-fulfil") });

  return { createChildForm, editProfileForm, savePermissions, entryForm, fulfilPromise };
}
