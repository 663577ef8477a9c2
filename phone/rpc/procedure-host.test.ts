import { describe, expect, it } from "vitest";
import { check } from "../../client/result.ts";
import { requireModule } from "../../procedures/module-access.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { connectPhone, createFakePhone, phoneModel } from "../phone-test-support.ts";
import { phoneProcedureHost } from "./procedure-host.ts";

function hostOn(model: Partial<PhoneModel>, tables = {}) {
  const phone = createFakePhone({ model: phoneModel(model), tables });
  const { entry, models } = connectPhone(phone);
  return { phone, models, host: () => phoneProcedureHost(entry.context, new Date("2025-03-10T09:00:00Z")) };
}

describe("the procedure host over the phone's records", () => {
  it("reads a table filtered and in key order, writes through one commit, and keeps one moment and the device's day", async () => {
    const { phone, models, host } = hostOn({ zone: "Asia/Tokyo" }, { cycle_periods: [{ id: "b", start_date: "2025-02-01" }, { id: "a", start_date: "2025-01-01" }, { id: "c", start_date: "2025-03-01" }] });
    await models.boot;
    const own = host();
    expect((await own.tableRows("cycle_periods", [{ op: "lt", column: "start_date", value: "2025-03-01" }])).map((row) => row.id)).toEqual(["a", "b"]);
    check(await own.from("cycle_periods").update({ end_date: "2025-03-05" }).eq("id", "c"));
    expect(phone.actions("commit")).toHaveLength(1);
    expect(phone.tables.get("cycle_periods")!.find((row) => row.id === "c")).toMatchObject({ end_date: "2025-03-05" });
    expect([await own.timezone(), await own.day(), own.now().toISOString(), own.account]).toEqual(["Asia/Tokyo", "2025-03-10", "2025-03-10T09:00:00.000Z", { id: "00000000-0000-4000-8000-000000000001", email: "", role: "adult" }]);
  });

  it("lets a child into an area only as the model's permissions grant it, and answers nothing past the account", async () => {
    const permitted = hostOn({ account: { id: "kid", role: "child", permissions: { modules: { health: true } } } });
    await permitted.models.boot;
    await expect(requireModule(permitted.host(), "health")).resolves.toBeUndefined();
    await expect(requireModule(permitted.host(), "cycle")).rejects.toThrow("cycle is not permitted");
    await expect(permitted.host().family.children()).rejects.toThrow("Этот раздел требует доступной копии данных");
  });
});
