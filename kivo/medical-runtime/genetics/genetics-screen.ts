// The genetics screen of a signed-in person, in the genetics card of a health
// page (a panel) or in a dialog. In a panel with a signed-in actor the upload
// comes first: the saved results reopen at once by the key this device
// remembers, and a new VCF is analysed and saved without a password. The
// access fields follow as a panel lays them out (vault chooser and recovery
// password while locked, the encrypted backup's restore, offline preparation,
// export location and export), with a lock button while results are open, so
// that the copy a new upload makes can be exported and restored elsewhere.
// The screen locks itself whenever the sign-in state or the page changes.
// This module composes the screen from its genetics-screen-*.ts modules.
import { listVaults } from "../archive/vault.ts";
import { analyseGenetics } from "./genetics-analysis.ts";
import { bindGeneticsDeviceActor } from "./genetics-device-access.ts";
import { saveAutomaticGenetics } from "./genetics-import.ts";
import { prepareGeneticsFile, prepareGeneticsOffline, type ArchiveDestination } from "./genetics-offline-calls.ts";
import type { GeneticsSummary } from "./genetics-repository.ts";
import { createGeneticsActions } from "./genetics-screen-actions.ts";
import { createGeneticsScreenContext } from "./genetics-screen-context.ts";
import { createGeneticsScreenEvents } from "./genetics-screen-events.ts";
import { createGeneticsSession } from "./genetics-screen-session.ts";
import { createGeneticsScreenView } from "./genetics-screen-view.ts";
import { createGeneticsListeners } from "./genetics-screen-wiring.ts";

export interface GeneticsWorkspaceOptions {
  dialog?: HTMLDialogElement | null;
  panel?: HTMLElement | null;
  ownerId: string;
  actorId?: string | null;
  authorize(owner: string): unknown;
  isCurrent?(): boolean;
  lang?: string;
  onLoaded?(summary: GeneticsSummary | null): void;
}

export interface GeneticsWorkspace {
  open(): Promise<void>;
  lock(): void;
  dispose(): void;
}

// What the screen calls beyond the vault and the device store; the real ones unless a test gives its own.
export interface GeneticsWorkspaceSeams {
  analyse?: typeof analyseGenetics;
  save?: typeof saveAutomaticGenetics;
  prepareOffline?: (host: Window) => Promise<unknown>;
  prepareFile?: (host: Window) => Promise<ArchiveDestination>;
}

export function mountGeneticsWorkspace(options: GeneticsWorkspaceOptions, seams: GeneticsWorkspaceSeams = {}): GeneticsWorkspace {
  const context = createGeneticsScreenContext({
    dialog: options.dialog ?? null,
    panel: options.panel ?? null,
    ownerId: options.ownerId,
    actorId: options.actorId || null,
    lang: options.lang ?? "ru",
    authorize: options.authorize,
    isCurrent: options.isCurrent ?? (() => true),
    onLoaded: options.onLoaded ?? (() => undefined),
    prepareOffline: seams.prepareOffline ?? prepareGeneticsOffline,
    prepareFile: seams.prepareFile ?? prepareGeneticsFile,
  });
  const { state, dialog, panel, actorId, isCurrent } = context;
  const listeners = createGeneticsListeners();
  const view = createGeneticsScreenView(context);
  const session = createGeneticsSession(context, { view, listeners });
  const actions = createGeneticsActions(context, { view, session, analyse: seams.analyse ?? analyseGenetics, save: seams.save ?? saveAutomaticGenetics });
  const events = createGeneticsScreenEvents(context, { session, actions, listeners });

  async function open(): Promise<void> {
    session.dispose();
    const ticket = state.epoch;
    const items = await listVaults();
    if (ticket !== state.epoch || !isCurrent()) return;
    view.build(items);
    events.wire();
    events.attach();
    if (panel) panel.hidden = false;
    else if (dialog && !dialog.open) dialog.showModal();
    if (!actorId || !isCurrent()) return;
    try {
      await bindGeneticsDeviceActor(actorId);
    } catch {
      // Password unlock stays possible.
    }
    if (isCurrent()) await session.reopen();
  }

  return { open, lock: session.lock, dispose: session.dispose };
}
