import { describe, expect, it, vi } from "vitest";
import contracts from "../../procedures/design/design-contracts.json";
import { createDesignCatalogue } from "./design-catalogue.ts";

const served = () => vi.fn(async (_address: string) => ({ ok: true, json: async () => structuredClone(contracts) as unknown }));

describe("the design catalogues on the phone", () => {
  it("reads the packaged file once, at its address, for lookups made at the same time", async () => {
    const fetchFile = served();
    const { designContract } = createDesignCatalogue(fetchFile);
    const [scale, ui] = await Promise.all([designContract("kivo_mood_scale_v1"), designContract("kivo_habits_ui_v1")]);
    expect(fetchFile.mock.calls).toEqual([["/phone/design-contracts.json"]]);
    expect(Array.isArray(scale) && scale.map((grade: { score: number }) => grade.score)).toEqual([1, 2, 3, 4, 5]);
    expect(ui).toMatchObject({ contract_version: "kivo_os.habits_ui.v1" });
    expect(await designContract("kivo_unknown_v1")).toBeUndefined();
    expect(await designContract("constructor")).toBeUndefined();
  });

  it("finds the templates the habits engine looks up by code, and a caller's change never reaches the next lookup", async () => {
    const { designContract } = createDesignCatalogue(served());
    const items = ((await designContract("kivo_habit_templates_v1")) as { items: Record<string, unknown>[] }).items;
    expect(items.find((item) => item.code === "meditation")).toMatchObject({ target_value: 10, target_unit: "мин" });
    expect(items.find((item) => item.code === "instrument")).toMatchObject({ schedule_type: "weekdays", weekdays: [1, 3, 5] });
    items.length = 0;
    expect(((await designContract("kivo_habit_templates_v1")) as { items: unknown[] }).items).toHaveLength(12);
  });

  it("fails every lookup of the page once the read failed", async () => {
    const fetchFile = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    const { designContract } = createDesignCatalogue(fetchFile);
    await expect(designContract("kivo_mood_scale_v1")).rejects.toThrow("Каталог оформления недоступен");
    await expect(designContract("kivo_habits_ui_v1")).rejects.toThrow("Каталог оформления недоступен");
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });
});
