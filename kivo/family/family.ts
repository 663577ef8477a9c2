// The family area's module: the children list under #children and a child's
// pages under #children/<id>/<tab>, painted from the child's snapshot and its
// task rows; the family dialog every family form shares, run one write at a
// time; the mood widget of a child page over a client scoped to that child;
// and the repaint of an idle child page every minute. A signed-in child's own
// task list (`selfTasks`) is served from here too. This file composes the
// area's parts: its state, calls, dialog, painting, routes, writes and
// listeners.
import type { BackendClient } from "../../client/index.ts";
import { escapeHTML, type Escape } from "../../theme/ui-kit.ts";
import { createChildWrites } from "./child-writes.ts";
import { createFamilyCalls } from "./family-calls.ts";
import { createFamilyDialog } from "./family-dialog.ts";
import { installFamilyEvents } from "./family-events.ts";
import { createFamilyRoutes } from "./family-routes.ts";
import { createFamilyState, disposeChild, recordOf } from "./family-state.ts";
import { createFamilyView } from "./family-view.ts";
import { familyRewards, type RewardViews } from "./rewards.ts";
import { parentHealth, type ParentHealth } from "./health-tab.ts";
import { createSelfTasks, type SelfTasksOptions } from "./self-tasks.ts";
import { createTaskWrites } from "./task-writes.ts";

export interface FamilyAccount {
  role: string;
  permissions?: Record<string, unknown>;
}

export interface FamilyComponent {
  init(account: FamilyAccount): { role: string; permissions: Record<string, unknown> };
  // Paints the children list or a child's tab for a `children…` route; never rejects.
  show(route: string): Promise<void>;
  // Closes the open child and reports the context change.
  leave(): void;
  // Closes everything (the dialog too) without a report; at sign-out.
  clear(): void;
  // A signed-in child's own tasks of today, or its rewards.
  selfTasks(target: HTMLElement, options?: SelfTasksOptions): Promise<void>;
  readonly subject: string | null;
  readonly role: string | null;
  readonly permissions: Record<string, unknown>;
  readonly childName: string;
  readonly childPermissions: Record<string, unknown>;
}

// What the rewards tab and a child's own rewards are painted with.
export type FamilyRewards = RewardViews;

export interface FamilyOptions {
  db: BackendClient;
  root: HTMLElement | null;
  getOwner(): string | null;
  esc?: Escape;
  onContext(subject: string | null): void;
  onMutation?(): void;
  health?: ParentHealth;
  rewards?: FamilyRewards;
  // Re-reads the signed-in account's level after a child's own check-in.
  refreshProgress?(): void;
  doc?: Document;
  win?: Window;
}

export function createFamily(options: FamilyOptions): FamilyComponent {
  const { db, root, getOwner, onContext } = options;
  const esc = options.esc ?? escapeHTML;
  const doc = options.doc ?? root?.ownerDocument ?? globalThis.document;
  const win = options.win ?? doc.defaultView ?? globalThis.window;
  const health = options.health ?? parentHealth;
  const rewards = options.rewards ?? familyRewards(doc);
  const onMutation = () => options.onMutation?.();

  const state = createFamilyState();
  const reshow = () => routes.reshow();
  const calls = createFamilyCalls({ db, root, state, onMutation, reshow });
  const dialog = createFamilyDialog({ doc, esc, state, getOwner, reshow });
  const view = createFamilyView({ db, root, doc, esc, state, calls, health, rewards });
  const routes = createFamilyRoutes({ root, state, view, dialog, getOwner, onContext });
  const tasks = createTaskWrites({ db, esc, state, calls, dialog, getOwner, onMutation });
  const child = createChildWrites({ db, doc, esc, state, calls, dialog, onMutation });
  installFamilyEvents({ root, doc, win, state, routes, dialog, tasks, child });
  const selfTasks = createSelfTasks({ db, esc, state, calls, rewards, getOwner, refreshProgress: () => options.refreshProgress?.() });

  return {
    init(account) {
      disposeChild(state);
      state.revision += 1;
      state.subject = null;
      state.snapshot = null;
      state.catalog = null;
      state.busy = false;
      root?.replaceChildren();
      state.role = account.role;
      state.permissions = account.permissions ?? {};
      return { role: state.role, permissions: state.permissions };
    },
    show: routes.show,
    leave() {
      if (!state.subject) return;
      disposeChild(state);
      state.revision += 1;
      state.subject = null;
      state.snapshot = null;
      root?.replaceChildren();
      onContext(null);
    },
    clear() {
      disposeChild(state);
      dialog.close();
      state.revision += 1;
      state.subject = null;
      state.snapshot = null;
      state.catalog = null;
      root?.replaceChildren();
    },
    selfTasks,
    get subject() {
      return state.subject;
    },
    get role() {
      return state.role;
    },
    get permissions() {
      return state.permissions;
    },
    get childName() {
      return String(recordOf(state.snapshot?.profile).nickname ?? "");
    },
    get childPermissions() {
      return recordOf(state.snapshot?.permissions);
    },
  };
}
