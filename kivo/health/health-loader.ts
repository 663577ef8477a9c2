// The health page loader: fills the health page once per visit, in the phone
// app from the phone's health screen, on the website (and for every child)
// from the health blocks over the backend's health contracts. Each load takes
// the ticket, the owner and its own revision; only the latest may paint.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { HealthNavigation, HealthPage } from "./health-page.ts";
import { fire } from "../../areas/page-events.ts";
import type { PageState } from "../page-state.ts";
import { medicalService } from "../phone-services.ts";
import { withTimeout as boundedWait } from "../../page-kit/request.ts";
import { check, esc } from "../ui.ts";

// Blocks that show a failed phone screen's error, when their section is shown.
const PHONE_ERROR_BLOCKS = ["summaryData", "timelineData", "labsData", "trendData", "insightData", "visitData", "diagnosticsData"];
// Blocks a child's reduced page empties before loading.
const CHILD_EMPTIED_BLOCKS = ["summaryData", "timelineData", "labsData", "trendData", "insightData", "visitData", "diagnosticsData", "systemsData", "geneticData", "labTrendAction"];
/**
 * Order matters here: loadArchive unpacks the answers by position as panel, status, index and
 * permissions, so a name moved or inserted here needs the same change there.
 */
const CHILD_READS = ["kivo_health_panel_ui_v2", "kivo_health_today_status_v1", "kivo_wellbeing_index_v1", "kivo_child_permissions_v1"] as const;

export interface HealthLoaderOptions {
  win: Window;
  doc: Document;
  db: BackendClient;
  state: PageState;
  health: HealthPage;
  navigation(): HealthNavigation;
  subject(): string | null;
  block(id: string, job: () => Promise<string> | string, ticket: number, waitMs?: number, valid?: () => boolean): Promise<void>;
  cardError(id: string): void;
  withTimeout?<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
}

export interface HealthLoader {
  loadArchive(): Promise<void>;
  // The page must load again on its next visit; its caches go.
  markStale(): void;
}

export function createHealthLoader(options: HealthLoaderOptions): HealthLoader {
  const { win, doc, db, state, health } = options;
  const wait = options.withTimeout ?? boundedWait;
  const byId = (id: string) => doc.getElementById(id);
  const visitPanel = () => byId("visitData")?.closest<HTMLElement>("[data-health-panel]") ?? null;

  // Starts no load itself. It lowers the flag that makes loadArchive return early and drops the
  // medical caches, so the next call of loadArchive reads afresh.
  function markStale(): void {
    state.archiveLoaded = false;
    health.clearMedical();
  }

  async function loadArchive(): Promise<void> {
    const account = state.account;
    const owner = state.owner;
    // Besides a missing account or owner, a set subject stops the load, and so does a flag raised
    // by an earlier call.
    if (!account || !owner || options.subject() || state.archiveLoaded) return;
    if ((account.modules as Record<string, unknown>).health !== true) return;
    const ticket = state.epoch;
    const child = account.role === "child";
    state.phoneHealthRevision += 1;
    const revision = state.phoneHealthRevision;
    // Raised before the first await, so a second call made while this load still runs returns at
    // the guard above. The two catch branches lower it again to let a failed load be retried.
    state.archiveLoaded = true;
    const panel = visitPanel();
    if (panel) panel.hidden = account.role !== "adult";
    // Holds while the epoch and owner are those of the start and no subject is set. A later load
    // by the same owner does not end it, unlike current below.
    const signedIn = () => ticket === state.epoch && owner === state.owner && !options.subject();
    const current = () => signedIn() && revision === state.phoneHealthRevision;
    const navigation = options.navigation();
    const research = doc.querySelector<HTMLElement>(".research-data");
    const history = byId("medical-history");
    const showResearch = (shown: boolean) => {
      if (research) research.hidden = !shown;
      if (history) history.hidden = !shown;
    };
    const removePilotBars = () => doc.querySelectorAll("[data-pilot-slot]").forEach((bar) => bar.remove());

    // Runs before any await: the child's research and history stay hidden, and old content is
    // gone, until the permissions have been read.
    if (child) {
      showResearch(false);
      for (const id of CHILD_EMPTIED_BLOCKS) {
        const element = byId(id);
        if (element) element.innerHTML = "";
      }
      removePilotBars();
      navigation.refresh();
    }

    if (medicalService(win) && !child) {
      removePilotBars();
      // The phone screen also needs the health route: a load that finishes after the hash has
      // changed mounts nothing and reports nothing.
      const active = () => current() && win.location.hash === "#health";
      showResearch(true);
      navigation.refresh();
      try {
        const screen = await health.loadPhoneHealth();
        if (!active()) return;
        const root = byId("healthView");
        if (!root) return;
        await screen.mountPhoneHealth({
          root,
          ownerId: owner,
          getOwner: () => (current() ? owner : null),
          active,
          // The panels outlive this load: their own saves start the next one.
          screen: { getOwner: () => (signedIn() ? owner : null), active: () => signedIn() && win.location.hash === "#health" },
          esc,
          policy: state.displayPolicy,
          section: navigation.selected,
        });
      } catch (error) {
        // An outdated load must leave the flag alone, since by now it may belong to a newer load.
        if (!active()) return;
        state.archiveLoaded = false;
        for (const id of PHONE_ERROR_BLOCKS) {
          const element = byId(id);
          // A block reports the error when its enclosing panel is the selected one; a block
          // outside any panel yields undefined and is passed over.
          if (element?.closest("[data-health-panel]")?.getAttribute("data-health-panel") === navigation.selected) options.cardError(id);
        }
        const view = byId("healthView");
        if (view) fire(view, "kivo-health-load-error", { error });
      }
      // The phone path ends here on success and on failure alike; it does not fall through to the
      // website's blocks.
      return;
    }

    try {
      let includeResearch = true;
      if (child) {
        // The four reads run side by side, each bounded by readWait. One failure rejects them all
        // and leads to the outer catch, which shows a single error in summaryData.
        const [panelAnswer, status, index, permissions] = (await Promise.all(CHILD_READS.map((name) => wait(db.rpc(name), health.readWait).then((result) => check(result))))) as [
          Loose | null,
          Loose | null,
          Loose | null,
          Loose | null,
        ];
        if (!current()) return;
        const modules = isRecord(permissions?.modules) ? permissions.modules : {};
        // Needs a strict true. When permissions is null, modules becomes an empty object, the
        // field is undefined and research stays hidden.
        includeResearch = modules.health_extended === true;
        // Set before medicalBlocks is called, because the snapshot is handed over there as today.
        state.healthSnapshot = { health_panel: panelAnswer, health: { today_status: status, wellbeing_index: index } };
      }
      showResearch(includeResearch);
      navigation.refresh();
      const limited = new Set(["summaryData", "trendData"]);
      // Without research, two block ids still run. For a child without health_extended,
      // "trendData" reaches options.block while "labsData" resolves at once and its job is not
      // called.
      const block = (id: string, job: () => Promise<string> | string, blockTicket: number) =>
        includeResearch || limited.has(id) ? options.block(id, job, blockTicket, health.readWait, current) : Promise.resolve();
      // One rejected block neither stops the others nor reaches the catch below.
      await Promise.allSettled(
        health.medicalBlocks({
          db,
          owner,
          block,
          ticket,
          esc,
          check,
          today: state.healthSnapshot,
          policy: state.displayPolicy,
          includeResearch,
          showSourceCoverage: !child,
          isCurrent: current,
          selfChild: child,
          webAdult: !child && !medicalService(win),
        }),
      );
    } catch {
      if (!current()) return;
      state.archiveLoaded = false;
      options.cardError("summaryData");
    }
  }

  return { loadArchive, markStale };
}
