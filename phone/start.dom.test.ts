import { Window as DomWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import type { PhoneModel } from "./bridge/model.ts";
import { createTestPhone, packagedCatalogue, phoneModel, settle } from "./phone-test-kit.ts";
import { createOperations } from "./rpc/dispatcher.ts";
import { startPhoneClient } from "./start.ts";

type StartedWindow = Window & {
  kivoPhoneReply(id: number, raw: string): void;
  Corvane: { db: { rpc(name: string): Promise<unknown>; from(table: string): PromiseLike<unknown> & { insert(row: object): PromiseLike<unknown> } }; authCallback: unknown };
  VariRIMedical: { embeddedResearch: boolean };
  VariRIGeneticsFile: object;
  VariRIMedicationReminders: object;
};

function start(model: PhoneModel, extensions: Parameters<typeof startPhoneClient>[0]["extensions"] = {}, body = "") {
  const phone = createTestPhone({ model, language: "ru" });
  // A window of its own: the client takes its storage and services for good,
  // which the test environment's shared window could not give back.
  const win = new DomWindow({ url: "https://kivo.test/phone/app/" }) as unknown as StartedWindow;
  Object.assign(win, { KivoPhone: phone.host });
  win.document.body.innerHTML = body;
  phone.attach({ kivoPhoneReply: (id, raw) => win.kivoPhoneReply(id, raw) });
  const module = { ...createOperations({ engines: {}, catalogue: packagedCatalogue() }), engines: {} };
  const started = startPhoneClient({ win, procedures: async () => module, extensions, day: () => "2025-03-10" });
  return { phone, win, started };
}

describe("the phone client script's start", () => {
  it("sends bootstrap first, then puts storage, the frozen services and Corvane in place before any page module runs", async () => {
    const record = { scheduleRecordSync: vi.fn(), scheduleTerritorySync: vi.fn() };
    const sync = vi.fn(() => record);
    const weather = '<div id="weatherData"><p>Не удалось загрузить погоду.</p><button data-weather>Повторить</button></div>';
    const { phone, win } = start(phoneModel({ beta: false, online: false }), { sync }, weather);

    expect(phone.sent.map((request) => request.action)).toEqual(["bootstrap"]);
    expect(win.localStorage.getItem("kivo:language")).toBe("ru");
    for (const name of ["VariRIMedical", "VariRIGeneticsFile", "VariRIMedicationReminders"] as const) {
      expect(Object.isFrozen(win[name])).toBe(true);
      expect(() => Object.defineProperty(win, name, { value: {} })).toThrow();
    }
    expect(win.VariRIMedical.embeddedResearch).toBe(true);
    expect(win.Corvane.authCallback).toEqual({ recovery: false, error: false });
    expect(sync).toHaveBeenCalledTimes(1);

    await settle();
    expect(win.document.documentElement.getAttribute("data-beta")).toBe("false");
    // An account-bound phone offline: the note takes the failure text's place.
    const body = win.document.getElementById("weatherData")!;
    expect(body.innerHTML).toBe('<p class="small muted">Для свежего прогноза нужен интернет.</p>');
    body.innerHTML = '<div class="weather-temperature">−3°</div>';
    await settle();
    expect(body.querySelector(".weather-temperature")).not.toBeNull();

    // Writes schedule through the installed sync; procedures answer through the dispatcher.
    await win.Corvane.db.from("medications").insert({ id: "m1" });
    expect(record.scheduleRecordSync).toHaveBeenCalledTimes(1);
    expect(await win.Corvane.db.rpc("kivo_timezone_v1")).toEqual({ data: "Europe/Moscow", error: null });
  });

  it("mounts the local-profile additions once the document is parsed and the first model is a local profile", async () => {
    const localProfile = vi.fn();
    const { win } = start(phoneModel({ beta: true }), { localProfile });
    await settle();
    expect(localProfile).toHaveBeenCalledTimes(1);
    expect(win.document.documentElement.getAttribute("data-beta")).toBe("true");
    const { getModel } = localProfile.mock.calls[0]![0] as { getModel(): PhoneModel };
    expect(getModel().beta).toBe(true);
    start(phoneModel({ beta: false }), { localProfile });
    await settle();
    expect(localProfile).toHaveBeenCalledTimes(1);
  });
});
