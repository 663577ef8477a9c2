import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { connectPhone, createFakePhone, phoneModel, type Handler } from "../phone-test-support.ts";
import type { PhoneEngines } from "../rpc/engines.ts";
import { geneticsFileService, medicalService, medicationReminderService, type MedicalStorageOpener, type ServiceOptions } from "./services.ts";

function setUp(options: { handlers?: Record<string, Handler>; engines?: PhoneEngines; medicalStorage?: MedicalStorageOpener; model?: Loose } = {}) {
  const phone = createFakePhone({
    model: phoneModel({ daily: { steps: { value: 5000, date: "2025-03-10" } }, profileOverrides: { birth_date: "1990-01-02" }, ...options.model }),
    tables: { health_measurements: [{ id: "h1" }], blood_pressure_readings: [{ id: "b1" }, { id: "b2" }] },
    handlers: { medicalOwner: () => "owner-1", medicalProfile: () => ({ owner_id: "owner-1" }), medicalGet: (input) => ({ got: input }), ...options.handlers },
  });
  const connected = connectPhone(phone);
  const rpc = vi.fn(async (name: string) => (name === "kivo_wellbeing_index_v1" ? { data: { index: 71 }, error: null } : { data: { status: "ok" }, error: null }));
  const serviceOptions: ServiceOptions = {
    ask: connected.ask,
    models: connected.models,
    rpc,
    engines: async () => options.engines ?? {},
    day: () => "2025-03-10",
    medicalStorage: options.medicalStorage,
  };
  return { phone, ...connected, medical: medicalService({} as Window, serviceOptions), rpc };
}

describe("the phone's window services", () => {
  it("refuses an action outside a service's list without asking the host", async () => {
    const { phone, ask, medical } = setUp();
    await expect(medical.request("medicalDropAll", {})).rejects.toThrow("Медицинская операция недоступна");
    await expect(geneticsFileService(ask).request("medicalGet")).rejects.toThrow("Недоступное действие с архивом");
    expect(await medical.request("medicalGet", { key: "k" })).toEqual({ got: { key: "k" } });
    expect(phone.actions("medicalDropAll")).toEqual([]);
    expect(phone.actions("medicalGet")).toHaveLength(1);
  });

  it("asks the host for reminder permission and a reschedule", async () => {
    const { phone, ask } = setUp({ handlers: { medicationReminderPermission: () => ({ allowed: true, exact: false }), medicationReminders: () => null } });
    const reminders = medicationReminderService(ask);
    expect(await reminders.prepare()).toEqual({ allowed: true, exact: false });
    await reminders.sync();
    expect(phone.actions("medicationReminders")).toHaveLength(1);
  });

  it("builds today's health summary from the cache, the phone's readings and the live index", async () => {
    const dailyPanel = vi.fn((panel: Loose, daily: Loose) => ({ ...panel, daily }));
    const manualPanel = vi.fn((panel: Loose, measurements: Loose[], pressures: Loose[]) => ({ ...panel, manual: measurements.length + pressures.length }));
    const { medical, phone } = setUp({ engines: { dailyPanel, manualPanel } });
    expect(await medical.summary()).toEqual({
      panel: { contract_version: "kivo_os.health_panel_ui.v2", summary: {}, daily: { steps: { value: 5000, date: "2025-03-10" } }, manual: 3 },
      index: { index: 71 },
      status: { status: "ok" },
      daily: { steps: { value: 5000, date: "2025-03-10" } },
      profile: { owner_id: "owner-1", birth_date: "1990-01-02", features: {} },
    });
    expect(phone.actions("cache").map((request) => request.payload)).toEqual([{ name: "kivo_health_panel_ui_v2" }, { name: "kivo_wellbeing_index_v1" }]);
    // The feature switches of the local overrides win over the profile's.
    const overridden = setUp({ engines: { dailyPanel, manualPanel }, model: { profile: { features: { cycle: false } }, profileOverrides: { features: { cycle: true } } } });
    expect(((await overridden.medical.summary()).profile as Loose).features).toEqual({ cycle: true });
    const plain = setUp({ engines: { dailyPanel, manualPanel }, model: { profile: { features: { cycle: true } } } });
    expect(((await plain.medical.summary()).profile as Loose).features).toEqual({ cycle: true });
  });

  it("fails the summary without the phone's panel functions, and with the live index's failure", async () => {
    await expect(setUp().medical.summary()).rejects.toThrow("Этот раздел требует доступной копии данных");
    const { medical, rpc } = setUp({ engines: { dailyPanel: (panel) => panel, manualPanel: (panel) => panel } });
    rpc.mockResolvedValueOnce({ data: null, error: { message: "Индекс недоступен" } } as never);
    await expect(medical.summary()).rejects.toThrow("Индекс недоступен");
  });

  it("fails the series when the medical profile changed while it was computed", async () => {
    let owner = "owner-1";
    const { medical } = setUp({
      handlers: { medicalOwner: () => owner },
      engines: {
        wellbeingSeries: (_context, data) => {
          owner = "owner-2";
          return Object.keys(data);
        },
      },
    });
    await expect(medical.series({ health_events: [] })).rejects.toThrow("Profile changed");
  });

  it("closes the archive adapter whether or not its read succeeded", async () => {
    const close = vi.fn();
    const { medical } = setUp({
      medicalStorage: (owner) => ({
        archivePage: async (table) => {
          if (table === "broken") throw new Error("Медицинский профиль закрыт");
          return { rows: [owner], next: null };
        },
        close,
      }),
    });
    expect(await medical.archivePage("medical_documents")).toEqual({ rows: ["owner-1"], next: null });
    await expect(medical.archivePage("broken")).rejects.toThrow("Медицинский профиль закрыт");
    expect(close).toHaveBeenCalledTimes(2);
  });
});
