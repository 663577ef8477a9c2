// The page controller's state: one instance per page, read by the router, the
// Today loader, the clock and the page's parts. A lock drops it
// whole, except the request ids of unconfirmed intakes, which are kept by owner.
import type { KivoAccount } from "./sign-in/auth-bootstrap.ts";
import type { Loose } from "../common/guards.ts";

export interface PageState {
  account: KivoAccount | null;
  owner: string | null;
  // The session ticket: raised by every lock and every family context change.
  epoch: number;
  // A dialog save, a one-tap intake, a nickname or avatar save is running.
  busy: boolean;
  healthSnapshot: Loose | null;
  displayPolicy: Loose | null;
  meds: Loose[];
  periods: Loose[];
  profileLoaded: boolean;
  profileFlight: Promise<unknown> | null;
  profileRevision: number;
  avatarCatalog: unknown[];
  archiveLoaded: boolean;
  phoneHealthRevision: number;
  weatherConfig: Loose | null;
  tarotRevision: number;
  drawingTarot: boolean;
  // Owner, medication and day to the request id of an unconfirmed one-tap intake.
  pendingDailyIntakes: Map<string, string>;
  previousRoute: string;
}

export function createPageState(): PageState {
  return {
    account: null,
    owner: null,
    epoch: 0,
    busy: false,
    healthSnapshot: null,
    displayPolicy: null,
    meds: [],
    periods: [],
    profileLoaded: false,
    profileFlight: null,
    profileRevision: 0,
    avatarCatalog: [],
    archiveLoaded: false,
    phoneHealthRevision: 0,
    weatherConfig: null,
    tarotRevision: 0,
    drawingTarot: false,
    pendingDailyIntakes: new Map(),
    previousRoute: "",
  };
}

// What a lock and a family context change drop of the owner's data.
export function dropOwnerData(state: PageState): void {
  state.profileRevision += 1;
  state.profileFlight = null;
  state.profileLoaded = false;
  state.archiveLoaded = false;
  state.healthSnapshot = null;
  state.displayPolicy = null;
  state.meds = [];
  state.periods = [];
}
