// Test support for the habits screens: a page with the habits card, view and
// dialog, and a backend client that answers the habit procedures from the
// engine over an in-memory host.
import { procedures } from "../procedures/index.ts";
import { refusalOf } from "../procedures/refusal.ts";
import { createTestFamily } from "../procedures/testing/family-test-kit.ts";
import { createHabits, type HabitsModule } from "./habits.ts";

// happy-dom ignores the `selected` attribute of options parsed from markup
// (the second option comes out chosen); a browser honours it. Tests call this
// after writing markup so selects start where a browser would have them.
export function honourSelected(root: ParentNode): void {
  // Passing over selects that have no marked option leaves their value alone. Where a select
  // carries several marked options, the last one wins, because each assignment replaces the one
  // before.
  root.querySelectorAll<HTMLOptionElement>("option[selected]").forEach((option) => {
    const select = option.closest("select");
    // The assignment goes through the select, so an option without a value attribute is chosen by
    // its text.
    if (select) select.value = option.value;
  });
}

/**
 * The answer shape of the backend client: a refusal comes back in error with data null instead of
 * being thrown.
 */
type Result = { data: unknown; error: { message: string; code?: string } | null };
/**
 * An override stands in for one procedure and may answer at once or later, which lets a test hold
 * an answer back.
 */
type Override = (args: Record<string, unknown>) => Result | Promise<Result>;

export interface HabitsPage {
  habits: HabitsModule;
  owner: string;
  card: HTMLElement;
  view: HTMLElement;
  dialog: HTMLDialogElement;
  calls: { name: string; args: Record<string, unknown> }[];
  named(name: string): Record<string, unknown>[];
  override(name: string, answer: Override | null): void;
  call(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  signOut(): void;
  mutations: () => number;
  settle(): Promise<void>;
}

export function createTestHabitsPage(): HabitsPage {
  new MutationObserver((records) => {
    // Text nodes also arrive in addedNodes and have no querySelectorAll, hence the Element check.
    // Observers run as microtasks, so selects are corrected after the painting code has finished,
    // not while it runs.
    for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && honourSelected(node));
  }).observe(document.body, { childList: true, subtree: true });
  document.body.innerHTML = '<section id="habitsCard" data-card="habits"><div id="habitsData"></div></section>' + '<section id="habitsView"></section><dialog id="habitDialog"></dialog>';
  const family = createTestFamily();
  const owner = family.account();
  // Kept apart from owner: signing out changes only what the module sees, while call() still acts
  // for the original account.
  let signedIn: string | null = owner;
  let mutationCount = 0;
  const calls: HabitsPage["calls"] = [];
  const overrides = new Map<string, Override>();

  async function answer(name: string, args: Record<string, unknown>): Promise<Result> {
    // The override is looked up before the procedure, so it can also answer a name that has no
    // procedure.
    const override = overrides.get(name);
    if (override) return override(args);
    const procedure = procedures.get(name);
    if (!procedure) return { data: null, error: { message: "unknown procedure", code: "unknown_procedure" } };
    try {
      // Parsing stays inside the try so that refused arguments become an error answer too. The
      // host is built anew with the current Date, so a test that moves the clock also moves the
      // day the engine sees.
      return { data: await procedure.run(procedure.parse(args), family.host(owner, new Date())), error: null };
    } catch (error) {
      return { data: null, error: { message: (error as Error).message, code: refusalOf(error)?.code } };
    }
  }

  const db = {
    rpc(name: string, args: Record<string, unknown> = {}) {
      // Only requests made through the client are recorded. Set-up through call() goes straight to
      // answer() and does not disturb the counts of named().
      calls.push({ name, args });
      return answer(name, args);
    },
  };
  const card = document.getElementById("habitsCard")!;
  const view = document.getElementById("habitsView")!;
  const habits = createHabits({ db, getOwner: () => signedIn, card, view, onMutation: () => void (mutationCount += 1) });
  return {
    habits,
    owner,
    card,
    view,
    dialog: document.getElementById("habitDialog") as HTMLDialogElement,
    calls,
    // Arguments come in call order, so the last element belongs to the latest request.
    named: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    override(name, override) {
      if (override) overrides.set(name, override);
      else overrides.delete(name);
    },
    async call(name, args = {}) {
      const result = await answer(name, args);
      // Set-up should fail loudly, so an error answer becomes an exception here.
      if (result.error) throw new Error(result.error.message);
      return result.data as Record<string, unknown>;
    },
    signOut: () => (signedIn = null),
    mutations: () => mutationCount,
    async settle() {
      // Twenty turns of the real timer queue let chained promises finish. It is a fixed allowance,
      // not a check that nothing is pending, and it would hang if setTimeout were faked.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
