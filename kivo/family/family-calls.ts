// The family area's backend calls: bounded procedure calls whose refusal
// throws, writes that tell the page something changed, the child's task rows,
// and the page's own writes (a button, the permissions form), one at a time,
// their refusal said in the page's status line.
import { listOf } from "../../common/lists.ts";
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import { withTimeout } from "../request.ts";
import { failure, type CallArgs, type FamilyState } from "./family-state.ts";

export const NOT_CONFIRMED = "Сохранение не подтверждено.";

export interface FamilyCallsContext {
  db: BackendClient;
  root: HTMLElement | null;
  state: FamilyState;
  onMutation?(): void;
  // Shows the current route again.
  reshow(): Promise<void>;
}

export interface FamilyCalls {
  call<T = Loose>(name: string, args?: CallArgs): Promise<T>;
  write<T = Loose>(name: string, args: CallArgs): Promise<T>;
  childTaskRows(child: string): Promise<Loose[]>;
  statusLine(text: string): void;
  pageWrite(name: string, args: CallArgs, failed: string, button: HTMLButtonElement | null, release?: boolean): Promise<void>;
  buttonWrite(button: HTMLButtonElement, name: string, args: CallArgs): Promise<void>;
}

export function createFamilyCalls(context: FamilyCallsContext): FamilyCalls {
  const { db, root, state } = context;

  async function call<T = Loose>(name: string, args: CallArgs = {}): Promise<T> {
    const answer = await withTimeout(db.rpc(name, args as never));
    if (answer.error) throw failure(answer.error);
    return answer.data as T;
  }

  async function write<T = Loose>(name: string, args: CallArgs): Promise<T> {
    const data = await call<T>(name, args);
    context.onMutation?.();
    return data;
  }

  async function childTaskRows(child: string): Promise<Loose[]> {
    try {
      const answer = await db.from<Loose[]>("kivo_child_tasks").select("*").eq("child_id", child).order("created_at", { ascending: false });
      return answer.error ? [] : listOf(answer.data);
    } catch {
      return [];
    }
  }

  const statusLine = (text: string) => {
    const line = root?.querySelector<HTMLElement>("[data-family-status]");
    if (line) line.textContent = text;
  };

  // A success repaints the page, a failure says `failed` in the status line.
  // The button stays disabled after a failure until the next paint, unless
  // `release` gives it back.
  async function pageWrite(name: string, args: CallArgs, failed: string, button: HTMLButtonElement | null, release = false): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    if (button) button.disabled = true;
    try {
      await write(name, args);
      state.busy = false;
      await context.reshow();
    } catch {
      statusLine(failed);
    } finally {
      state.busy = false;
      if (button && release) button.disabled = false;
    }
  }

  const buttonWrite = (button: HTMLButtonElement, name: string, args: CallArgs) => pageWrite(name, args, NOT_CONFIRMED, button);

  return { call, write, childTaskRows, statusLine, pageWrite, buttonWrite };
}
