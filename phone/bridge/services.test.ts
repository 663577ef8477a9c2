import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import type { PhoneEngines } from "../rpc/engines.ts";
import { geneticsFileService, medicalService, medicationReminderService, type MedicalStorageOpener, type ServiceOptions } from "./services.ts";

function setUp(options: { handlers?: Record<string, Handler>; engines?: PhoneEngines; medicalStorage?: MedicalStorageOpener; model?: Loose } = {}) {
  const phone = createTestPhone({
    model: phoneModel({ daily: { steps: { value: 5000, date: "2025-03-10" } }, profileOverrides: { birth_date: "1990-01-02" }, ...options.model }),
    tables: { health_measurements: [{ id: "h1" }], blood_pressure_readings: [{ id: "b1" }, { id: "b2" }] },
    handlers: { medicalOwner: () => "owner-1", medicalProfile: () => ({ owner_id: "owner-1" }), medicalGet: (input) => ({ got: input }), ...options.handlers },
  });
  const connected = connectPhone(phone);
  const rpc = vi.fn<ServiceOptions["rpc"]>(async (name: string) => ({ data: { answered: name }, error: null }));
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

  it("builds today's health summary from the phone's own panel, index and status of the account's day", async () => {
    const { medical } = setUp();
    expect(await medical.summary()).toEqual({
      panel: { answered: "kivo_health_panel_ui_v2" },
      index: { answered: "kivo_wellbeing_index_v1" },
      status: { answered: "kivo_health_today_status_v1" },
      daily: { steps: { value: 5000, date: "2025-03-10" } },
      profile: { owner_id: "owner-1", birth_date: "1990-01-02", features: {} },
    });
    // The feature switches of the local overrides win over the profile's.
    const overridden = setUp({ model: { profile: { features: { cycle: false } }, profileOverrides: { features: { cycle: true } } } });
    expect(((await overridden.medical.summary()).profile as Loose).features).toEqual({ cycle: true });
    const plain = setUp({ model: { profile: { features: { cycle: true } } } });
    expect(((await plain.medical.summary()).profile as Loose).features).toEqual({ cycle: true });
  });

  it("fails the summary with the index's failure", async () => {
    const { medical, rpc } = setUp();
    rpc.mockImplementation(async (name: string) => (name === "kivo_wellbeing_index_v1" ? { data: null, error: { message: "Индекс недоступен" } } : { data: {}, error: null }));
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
