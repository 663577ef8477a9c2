// What the page's entry hands the page controller: the window, the document,
// the shared backend client, the Today zone, the bounded wait, and the steps
// an entry or a test may put in place of the controller's own.
import type { BackendClient } from "../../client/index.ts";
import type { AreaName } from "../../areas/index.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import type { GateOperations, PaintedReport } from "../sign-in/sign-in-screens.ts";
import type { PageParts } from "./page-parts.ts";

export type PageAccount = KivoAccount;

export interface ReadyReport extends PaintedReport {
  account?: PageAccount | null;
  markStage?: (stage: string) => void;
}

export interface CorvaneGlobal {
  db: BackendClient;
  authCallback?: { recovery?: boolean; error?: boolean };
  kivoAccount: PageAccount | null;
}

// An area's own steps, bound at the page's composition root.
export interface AreaHooks {
  // Every ready state, after the adult set-up and before the first route.
  ready?(account: PageAccount): void;
  // Every lock, before the content blocks are emptied.
  lock?(): void;
}

export type AreaHookMap = { readonly [name in AreaName]?: AreaHooks };

// Steps a test or the page's entry may put in place of the controller's own.
export interface PageHooks {
  // Page-wide parts to clear on every lock (the module frame).
  onLock?(): void;
  familyInit?(account: PageAccount): Promise<void> | void;
  buildNavigation?(account: PageAccount): void;
  emptyNavigation?(): void;
  importSetup?(): void;
  weatherSetup?(): void;
  route?(): void;
  forceTodayLoad?(): void;
  refreshProgress?(): void;
  // Run in the order of the page areas.
  areas?: AreaHookMap;
}

// What the page's entry supplies of the sign-in controller.
export interface AuthCallbacks {
  onClear(): void;
  onReady(account: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void>;
  onState(report: ReadyReport): void;
}

export type AuthOperations = GateOperations & { start(): Promise<void> | void };

export interface PageControllerOptions {
  win: Window & { kivoBootWatchdog?: number };
  doc: Document;
  corvane: CorvaneGlobal;
  setTodayTimezone(zone?: string | null): void;
  // The Today zone as it stands (./today.ts by default).
  todayTimezone?(): string;
  withTimeout<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
  hooks?: PageHooks;
  parts?: Partial<PageParts>;
  showModule?(route: string, owner: string | false): unknown;
  refreshModule?(name: string): unknown;
  // How often the revision heads are read while the page is visible.
  headsIntervalMs?: number;
  log?: Pick<Console, "warn">;
}
