// The page controller: the composition root of the page. It builds the page's
// parts in a fixed order, owns the state the rest of the page reads (account,
// owner, the session ticket `epoch`, the Today snapshot), locks the page on
// every clear of the sign-in controller, follows the family area's context,
// shows each Today card only while its module is on, and installs the
// page-wide listeners. Nothing is read from the backend before sign-in.
import { pageProgress } from "../../areas/page-globals.ts";
import type { RecordRefresh } from "./record-refresh.ts";
import type { Router } from "./router.ts";
import type { TodayRefresh } from "../today/today-clock.ts";
import type { TodayLoader } from "./today-loader.ts";
import { createPageActivity } from "./page-activity.ts";
import { composePage } from "./page-context.ts";
import { createPageLock } from "./page-lock.ts";
import type { AuthCallbacks, AuthOperations, PageAccount, PageControllerOptions } from "./page-options.ts";
import { createPageReady } from "./page-ready.ts";
import { createPageStart } from "./page-start.ts";
import type { PageState } from "../page-state.ts";

export interface PageController extends AuthCallbacks {
  readonly account: PageAccount | null;
  readonly owner: string | null;
  readonly epoch: number;
  readonly state: PageState;
  readonly loader: TodayLoader;
  readonly todayRefresh: TodayRefresh;
  readonly recordRefresh: RecordRefresh;
  readonly router: Router;
  lock(message?: string): void;
  applyFamilyPermissions(): void;
  // A read of all the owner's rows of a table; throws "auth" without an owner.
  query(table: string): PromiseLike<{ data: unknown; error: unknown }>;
  // A forced full load through the Today clock.
  reload(): Promise<void>;
  // Runs the start order: listeners, the sign-in controller, its first clear.
  start(createAuth: (callbacks: AuthCallbacks) => AuthOperations): AuthOperations;
}

export function createPageController(options: PageControllerOptions): PageController {
  const { win } = options;
  const page = composePage(options, {
    familyContext: (next) => lock.familyContext(next),
    applyFamilyPermissions: () => ready.applyFamilyPermissions(),
    clockActive: () => activity.clockActive(),
    editing: () => activity.editing(),
    repaint: () => activity.repaint(),
    returned: () => activity.returned(),
    refreshProgress: () => {
      if (options.hooks?.refreshProgress) options.hooks.refreshProgress();
      else page.ignore(pageProgress(win)?.refresh?.());
    },
  });
  const activity = createPageActivity(page);
  const lock = createPageLock(page);
  const ready = createPageReady(page);
  const start = createPageStart(page, {
    lock,
    ready,
    activity,
    paintLevel: () => pageProgress(win)?.paint?.(),
  });
  const { state } = page;

  return {
    get account() {
      return state.account;
    },
    get owner() {
      return state.owner;
    },
    get epoch() {
      return state.epoch;
    },
    state,
    loader: page.loader,
    todayRefresh: page.todayRefresh,
    recordRefresh: page.recordRefresh,
    router: page.router,
    lock: lock.lock,
    onClear: lock.onClear,
    onReady: ready.onReady,
    onState: ready.onState,
    applyFamilyPermissions: ready.applyFamilyPermissions,
    query: page.query,
    reload: () => page.todayRefresh.force("all"),
    start,
  };
}
