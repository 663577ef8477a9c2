// The three window services pages of other areas call inside the phone app:
// the medical store, the genetics file export and the medication reminders.
// Each is a frozen object on a window property that cannot be replaced.
import type { DbResult } from "../../client/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { FILE_EXPORT_ACTIONS, MEDICAL_STORE_ACTIONS } from "../bridge-rules.ts";
import { NEEDS_LOCAL_COPY } from "../rpc/context.ts";
import type { PhoneEngines } from "../rpc/engines.ts";
import type { Ask, Payload } from "./bridge.ts";
import type { ModelStore } from "./model.ts";

export const MEDICAL_UNAVAILABLE = "Медицинская операция недоступна";
export const ARCHIVE_ACTION_UNAVAILABLE = "Недоступное действие с архивом";
export const PROFILE_CHANGED = "Profile changed";

export const MEDICAL_ACTIONS: ReadonlySet<string> = new Set(MEDICAL_STORE_ACTIONS);

export const GENETICS_FILE_ACTIONS: ReadonlySet<string> = new Set(FILE_EXPORT_ACTIONS);

const EMPTY_PANEL = { contract_version: "kivo_os.health_panel_ui.v2", summary: {} };

// The phone medical store's adapter over `VariRIMedical`, opened per owner.
export interface MedicalStorageAdapter {
  archivePage(table: string, offset: number, limit: number, revision: string): Promise<unknown>;
  close(): void;
}
export type MedicalStorageOpener = (owner: unknown, host: Window) => MedicalStorageAdapter | Promise<MedicalStorageAdapter>;

export interface ServiceOptions {
  ask: Ask;
  models: ModelStore;
  rpc(name: string): Promise<DbResult<unknown>>;
  engines(): Promise<PhoneEngines>;
  day(): string;
  // Absent until the phone medical store is installed.
  medicalStorage?: MedicalStorageOpener | undefined;
}

export function medicalService(win: Window, options: ServiceOptions) {
  const { ask, models } = options;
  const owner = () => ask("medicalOwner", {});

  return {
    owner,
    embeddedResearch: true,
    // Today's panel, index and status as the phone's own procedures answer
    // them, for the account's day: the same answers Today shows.
    async summary() {
      await owner();
      const [model, medicalProfile, panel, index, status] = await Promise.all([
        models.reloadModel(),
        ask("medicalProfile", {}),
        options.rpc("kivo_health_panel_ui_v2"),
        options.rpc("kivo_wellbeing_index_v1"),
        options.rpc("kivo_health_today_status_v1"),
      ]);
      if (index.error) throw new Error(index.error.message);
      const stored = isRecord(medicalProfile) ? medicalProfile : {};
      const overrides = isRecord(model.profileOverrides) ? model.profileOverrides : {};
      const profile = isRecord(model.profile) ? model.profile : {};
      return {
        panel: isRecord(panel.data) ? panel.data : structuredClone(EMPTY_PANEL),
        index: index.data ?? null,
        status: status.data,
        daily: model.daily,
        profile: {
          owner_id: stored.owner_id ?? null,
          birth_date: stored.birth_date ?? overrides.birth_date ?? profile.birth_date ?? null,
          features: isRecord(overrides.features) ? overrides.features : isRecord(profile.features) ? profile.features : {},
        },
      };
    },
    async series(data: Record<string, Loose[]>, range?: { start?: string; end?: string }) {
      const before = await owner();
      const { wellbeingSeries } = await options.engines();
      if (!wellbeingSeries) throw new Error(NEEDS_LOCAL_COPY);
      const model = models.current;
      if (!model) throw new Error(NEEDS_LOCAL_COPY);
      const series = await wellbeingSeries({ model, day: options.day }, data, before, range);
      if ((await owner()) !== before) throw new Error(PROFILE_CHANGED);
      return series;
    },
    request(action: string, input: Payload = {}) {
      if (!MEDICAL_ACTIONS.has(action)) return Promise.reject(new Error(MEDICAL_UNAVAILABLE));
      return ask(action, input);
    },
    async archivePage(table: string, offset = 0, limit = 100, revision = "") {
      if (!options.medicalStorage) throw new Error(MEDICAL_UNAVAILABLE);
      const adapter = await options.medicalStorage(await owner(), win);
      try {
        return await adapter.archivePage(table, offset, limit, revision);
      } finally {
        adapter.close();
      }
    },
    // No native action stops an on-device excerpt check; the workspace ignores the result.
    intelligence: (_owner: unknown, _action: string) => Promise.resolve(),
  };
}

export function geneticsFileService(ask: Ask) {
  return {
    request(action: string, payload: Payload = {}) {
      if (!GENETICS_FILE_ACTIONS.has(action)) return Promise.reject(new Error(ARCHIVE_ACTION_UNAVAILABLE));
      return ask(action, payload);
    },
  };
}

export function medicationReminderService(ask: Ask) {
  return {
    prepare: () => ask("medicationReminderPermission", {}),
    sync: () => ask("medicationReminders", {}),
  };
}

function defineFrozen(win: Window, name: string, service: object): void {
  try {
    Object.defineProperty(win, name, { value: Object.freeze(service), writable: false, configurable: false, enumerable: true });
  } catch {
    // already fixed on this window
  }
}

export function defineWindowServices(win: Window, options: ServiceOptions): void {
  defineFrozen(win, "VariRIMedical", medicalService(win, options));
  defineFrozen(win, "VariRIGeneticsFile", geneticsFileService(options.ask));
  defineFrozen(win, "VariRIMedicationReminders", medicationReminderService(options.ask));
}
