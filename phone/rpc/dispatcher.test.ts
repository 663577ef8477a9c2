import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import type { PhoneEngines } from "./engines.ts";

// Engines that say who answered.
const engines: PhoneEngines = {
  family: (name) => ({ by: "family", name }),
  localProgress: async () => ({ achievements: { by: "ledger" } }),
  calendar: (name) => ({ by: "calendar", name }),
  habits: async (name, _args, _context, lookup) => ({ by: "habits", name, templates: ((await lookup("kivo_habit_templates_v1")) as { items: unknown[] }).items.length }),
  answers: { kivo_today_v1: (name) => ({ by: "today", name }) },
};

function setUp(model: Partial<PhoneModel>, options: { engines?: PhoneEngines; handlers?: Record<string, Handler> } = {}) {
  const phone = createTestPhone({
    model: phoneModel(model),
    handlers: {
      rpc: ({ name }) => ({ website: name }),
      familyWrite: ({ name }) => ({ website: name }),
      betaWeatherConfig: () => ({ location: { name: "Тверь" } }),
      betaWeatherSave: (args) => ({ location: { name: args.p_name } }),
      betaCatalog: () => ({ items: [] }),
      betaAvatar: () => null,
      ...options.handlers,
    },
  });
  return { phone, ...connectPhone(phone, { engines: options.engines ?? engines }) };
}

const asked = (phone: ReturnType<typeof setUp>["phone"]) => phone.sent.map((request) => request.action);

describe("the phone's procedure dispatcher", () => {
  it.each<[string, Partial<PhoneModel>, string, Loose, unknown]>([
    ["a local profile's family write goes to its family engine, offline", { beta: true }, "kivo_child_task_create_v1", {}, { by: "family", name: "kivo_child_task_create_v1" }],
    ["a local profile's achievements come from its ledger", { beta: true }, "kivo_achievements_v1", {}, { by: "ledger" }],
    ["a local profile's weather is the host's", { beta: true }, "kivo_weather_location_update_v1", { p_name: "Тверь" }, { location: { name: "Тверь" } }],
    ["an online-only write goes to the website through the host", { online: true }, "kivo_child_task_create_v1", { p_title: "Т" }, { website: "kivo_child_task_create_v1" }],
    ["the calendar's entry kinds are a design catalogue, not the calendar's", {}, "kivo_calendar_entry_types_ui_v1", {}, expect.objectContaining({ contract_version: "kivo_os.calendar_entry_types_ui.v1" })],
    ["other calendar names go to the phone calendar", {}, "kivo_calendar_plans_v1", {}, { by: "calendar", name: "kivo_calendar_plans_v1" }],
    ["calendar access goes to the phone calendar", {}, "calendar_access_allowed", {}, { by: "calendar", name: "calendar_access_allowed" }],
    ["habit names go to the habits engine with the catalogue lookup", { online: true }, "kivo_habit_stats_v1", {}, { by: "habits", name: "kivo_habit_stats_v1", templates: 12 }],
    ["an engine's local answer", {}, "kivo_today_v1", {}, { by: "today", name: "kivo_today_v1" }],
    ["the zone is the model's", { zone: "Asia/Tokyo" }, "kivo_timezone_v1", {}, "Asia/Tokyo"],
    ["the role is the model's", {}, "kivo_account_role_v1", {}, "adult"],
    ["an account without permissions has no modules", {}, "kivo_child_permissions_v1", {}, { modules: {} }],
    ["a child's permissions are the model's", { account: { id: "c", role: "child", permissions: { modules: { tarot: true } } } }, "kivo_child_permissions_v1", {}, { modules: { tarot: true } }],
    ["an account-bound weather config offline offers a city choice", {}, "kivo_weather_config_v1", {}, { configured: false }],
    ["an account-bound children list offline is empty", {}, "kivo_family_children_v1", {}, { items: [] }],
    [
      "the habits frontend contract offline is the quiet empty answer",
      { zone: "Europe/Berlin" },
      "kivo_habits_frontend_contract_v1",
      {},
      { items: [], days: [], series: [], scale: [], modules: {}, timezone: "Europe/Berlin" },
    ],
    ["diagnostics offline are the quiet empty answer", {}, "kivo_diagnostics_ui_v2", {}, expect.objectContaining({ items: [], timezone: "Europe/Moscow" })],
    ["an account-bound child's rewards offline are quiet", {}, "kivo_child_rewards_v1", {}, expect.objectContaining({ items: [] })],
    ["another read online is the website's", { online: true }, "kivo_cycle_symptoms_v1", {}, { website: "kivo_cycle_symptoms_v1" }],
  ])("%s", async (_name, model, name, args, answer) => {
    const { db } = setUp(model);
    expect(await db.rpc(name, args)).toEqual({ data: answer, error: null });
  });

  it.each<[string, Partial<PhoneModel>, string, string]>([
    ["an online-only write on an offline account-bound phone", {}, "kivo_child_task_create_v1", "Для этого действия нужно подключение к интернету"],
    ["a read no one answers offline", {}, "kivo_cycle_symptoms_v1", "Этот раздел требует доступной копии данных"],
    ["a local profile's achievements without its ledger", { beta: true }, "kivo_achievements_v1", "Этот раздел требует доступной копии данных"],
    ["a local profile's family read without its engine, which is not quiet there", { beta: true }, "kivo_child_rewards_v1", "Этот раздел требует доступной копии данных"],
  ])("fails %s", async (_name, model, name, message) => {
    const { db, phone } = setUp(model, { engines: {} });
    expect((await db.rpc(name)).error).toEqual({ message });
    expect(asked(phone)).not.toContain("familyWrite");
    expect(asked(phone)).not.toContain("rpc");
  });

  // An adult's own Today, profile or weight card is answered on the phone at
  // once only by its engine: without one there is no local answer to give, so
  // the website answers, then the host's kept answer, and no made-up one.
  it.each<[string, Partial<PhoneModel>, Record<string, Handler>, unknown, string[]]>([
    ["online: the website's answer", { online: true }, {}, { data: { website: "kivo_today_v1" }, error: null }, ["rpc"]],
    ["offline: the host's kept answer", {}, { cache: ({ name }) => ({ kept: name }) }, { data: { kept: "kivo_today_v1" }, error: null }, ["cache"]],
    ["offline with nothing kept: the failure", {}, {}, { data: null, error: { message: "Этот раздел требует доступной копии данных" } }, ["cache"]],
    [
      "the website failing: the host's kept answer",
      { online: true },
      {
        rpc: () => {
          throw new Error("Нет связи с сайтом.");
        },
        cache: () => ({ kept: true }),
      },
      { data: { kept: true }, error: null },
      ["rpc", "cache"],
    ],
  ])("routes a read no engine answers as the default path, %s", async (_name, model, handlers, answer, actions) => {
    for (const name of ["kivo_today_v1", "kivo_profile_v1", "kivo_weight_card_v2"]) {
      const { db, phone } = setUp(model, { engines: {}, handlers });
      const expected = JSON.parse(JSON.stringify(answer).replaceAll("kivo_today_v1", name)) as unknown;
      expect(await db.rpc(name)).toEqual(expected);
      expect(asked(phone).filter((action) => action !== "bootstrap")).toEqual(actions);
    }
  });

  it("leaves the habits names to the website when no habits engine answers them", async () => {
    const { db, phone } = setUp({ online: true }, { engines: {} });
    expect((await db.rpc("kivo_habit_stats_v1")).data).toEqual({ website: "kivo_habit_stats_v1" });
    expect(asked(phone).filter((action) => action === "rpc")).toHaveLength(1);
  });

  it.each<[string, Partial<PhoneModel>, string[], unknown]>([
    ["on a local profile: stored by the host, then a new model, answering true", { beta: true }, ["betaAvatar", "bootstrap"], true],
    ["on an online account: the website's answer, after a new model", { online: true }, ["familyWrite", "bootstrap"], { website: "kivo_profile_avatar_update_v1" }],
  ])("updates the avatar %s", async (_name, model, actions, answer) => {
    const { db, phone } = setUp(model);
    expect((await db.rpc("kivo_profile_avatar_update_v1", { p_code: "fox" })).data).toEqual(answer);
    expect(asked(phone).slice(1)).toEqual(actions);
    expect(phone.sent[1]!.payload).toEqual(model.beta ? { code: "fox" } : { name: "kivo_profile_avatar_update_v1", args: { p_code: "fox" } });
  });

  it.each<[string, Loose | undefined, boolean]>([
    ["the host allows the account", { allowed: true, invited: "2025" }, true],
    ["the host refuses it", { allowed: false }, false],
    ["the host gives no verdict", {}, false],
    ["there is no access record", undefined, false],
  ])("answers alpha access when %s", async (_name, access, allowed) => {
    const { db } = setUp({ account: { id: "a", role: "adult", ...(access ? { access } : {}) } });
    expect((await db.rpc("kivo_alpha_access_v1")).data).toEqual({ ...access, allowed, mode: "private_alpha", account_role: "adult" });
  });

  it("fails a design catalogue read when the file cannot be read, and stays failed for the page", async () => {
    const phone = createTestPhone();
    const fetchFile = vi.fn(async () => ({ ok: false, json: async () => ({}) }));
    const { createDesignCatalogue } = await import("./design-catalogue.ts");
    const { createOperations } = await import("./dispatcher.ts");
    const module = { ...createOperations({ engines: {}, catalogue: createDesignCatalogue(fetchFile) }), engines: {} };
    const { db } = connectPhone(phone, { procedures: module });
    expect((await db.rpc("kivo_mood_scale_v1")).error).toEqual({ message: "Каталог оформления недоступен" });
    expect((await db.rpc("kivo_habits_ui_v1")).error).toEqual({ message: "Каталог оформления недоступен" });
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });
});
