import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import type { Loose } from "../../common/guards.ts";
import { ARG_MESSAGES } from "../../procedures/args.ts";
import { createTestAnswersPhone, clockAt } from "./answers-test-kit.ts";

clockAt();

const account = { id: "00000000-0000-4000-8000-000000000001", role: "adult" as const, profile: { nickname: "anna", sex: "female", level: 3 }, access: { allowed: true } };

// The native side keeps a change as a profile override, as the host does.
function profilePhone(more: Parameters<typeof createTestAnswersPhone>[0] = {}) {
  const phone = createTestAnswersPhone({
    ...more,
    model: { account, ...more.model },
    handlers: {
      profileUpdate: (change) => {
        const model = phone.phone.state.model;
        phone.phone.state.model = { ...model, profileOverrides: { ...model.profileOverrides, ...change }, ...(typeof change.nickname === "string" ? { nickname: change.nickname } : {}) };
        return null;
      },
      ...more.handlers,
    },
  });
  return phone;
}

const weight = (id: string, value: unknown, at: string, more: Row = {}): Row => ({ id, metric_code: "weight_kg", unit_normalized: "kg", value_numeric: value, measured_at: at, verified: true, ...more });

describe("the profile answers on the phone", () => {
  it("shows a nickname changed on the phone in the profile and the fast profile at once, without the website", async () => {
    const { answer, phone } = profilePhone({ model: { online: true } });
    expect(await answer("kivo_profile_nickname_update_v1", { p_nickname: " Аня " })).toMatchObject({ nickname: "Аня", sex: "female", level: 3 });
    expect(phone.actions("profileUpdate").map((request) => request.payload)).toEqual([{ nickname: "Аня" }]);
    expect(await answer("kivo_profile_v1")).toMatchObject({ nickname: "Аня", sex: "female" });
    expect(await answer("kivo_profile_fast_v1")).toMatchObject({ contract_version: "kivo_os.profile_fast.v1", profile: { nickname: "Аня" } });
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("changes the sex only to one the profile offers, refused with the website's text", async () => {
    const { answer, phone } = profilePhone();
    expect(await answer("kivo_profile_update_v1", { p_sex: "robot" })).toEqual({ error: ARG_MESSAGES.choice });
    expect(phone.actions("profileUpdate")).toEqual([]);
    expect(await answer("kivo_profile_update_v1", { p_sex: "unspecified" })).toMatchObject({ sex: "unspecified", nickname: "anna" });
  });

  it("fills the fast profile's latest height and weight from verified rows in their units, keeping the website's other members", async () => {
    const website = { contract_version: "kivo_os.profile_fast.v1", profile: { nickname: "web" }, weight: { latest: { weight_kg: 90, height_cm: 170, bmi: 31 }, goal: 70 } };
    const { answer } = profilePhone({
      model: { online: true, account: { ...account, role: "child" } },
      handlers: { rpc: () => website },
      tables: {
        health_measurements: [
          weight("old", 80, "2025-03-01T08:00:00Z"),
          weight("new", 79.4, "2025-03-05T08:00:00Z"),
          weight("unverified", 75, "2025-03-09T08:00:00Z", { verified: false }),
          weight("pounds", 170, "2025-03-09T10:00:00Z", { unit_normalized: "lb" }),
        ],
      },
    });
    const fast = (await answer("kivo_profile_fast_v1")) as Loose;
    expect(fast.weight).toEqual({ latest: { weight_kg: 79.4, height_cm: 170, bmi: 31 }, goal: 70 });
    expect(fast.profile).toMatchObject({ nickname: "web", sex: "female" });
  });

  // 10:00 in Moscow is 07:00 UTC: earlier than 08:00 UTC, though its text sorts later.
  it("takes the latest height and weight by their moment, whatever the zone they were written in", async () => {
    const { answer } = profilePhone({
      tables: {
        health_measurements: [
          weight("moscow", 70, "2025-03-05T10:00:00+03:00"),
          weight("utc", 71, "2025-03-05T08:00:00Z"),
          { id: "h1", metric_code: "height_cm", unit_normalized: "cm", value_numeric: 171, measured_at: "2025-03-05T08:30:00.5Z", verified: true },
          { id: "h2", metric_code: "height_cm", unit_normalized: "cm", value_numeric: 170, measured_at: "2025-03-05T08:30:00Z", verified: true },
        ],
      },
    });
    expect(await answer("kivo_profile_fast_v1")).toMatchObject({ weight: { latest: { weight_kg: 71, height_cm: 171 } } });
  });

  it("breaks a tie of measuring times by the newer row", async () => {
    const { answer } = profilePhone({
      tables: { health_measurements: [weight("a", 70, "2025-03-05T08:00:00Z", { created_at: "2025-03-05T09:00:00Z" }), weight("b", 71, "2025-03-05T08:00:00Z", { created_at: "2025-03-05T10:00:00Z" })] },
    });
    expect(await answer("kivo_profile_fast_v1")).toMatchObject({ weight: { latest: { weight_kg: 71 } } });
  });

  it("gives a local profile's hub the native avatars even over a cached hub, its level from the ledger, and features {} without any", async () => {
    const avatars = { items: [{ code: "fox", label: "Лиса", asset_path: "/a/fox.png" }] };
    const { answer } = profilePhone({
      model: { beta: true },
      ledger: async () => ({ progress: { level: 7 } }),
      handlers: { betaCatalog: () => avatars, cache: ({ name }) => (name === "kivo_profile_hub_v1" ? { profile: { nickname: "cached" }, avatars: { items: [] } } : null) },
    });
    expect(await answer("kivo_profile_hub_v1")).toEqual({ profile: { nickname: "cached", level: 7 }, avatars });
    expect(await answer("kivo_profile_v1")).toMatchObject({ nickname: "anna", level: 7 });
    const local = profilePhone({});
    expect(await local.answer("kivo_profile_hub_v1")).toMatchObject({ profile: { nickname: "anna", sex: "female", level: 3 }, account: { role: "adult" }, features: {}, avatars: { items: expect.any(Array) } });
  });
});
