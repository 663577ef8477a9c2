/*
 * Checks the profile page's procedures, and the achievements answer, through hosts of an in-memory
 * family. Input rules are tried through `parse`, while tests of stored effects often call `run`
 * directly with arguments already in shape. Each test builds its own family, so no rows carry
 * over. Refusals are caught by `refusedBy` and compared by their code.
 */
import { describe, expect, it } from "vitest";
import { achievements } from "../progress/achievements.ts";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { profileAvatarCatalog, profileAvatarUpdate, profileFast, profileHub, profileNicknameUpdate, profileUpdate } from "./profile-page.ts";
import { AVATARS } from "../profile-row.ts";

describe("the profile page's procedures", () => {
  // Outer spaces are trimmed. Forty emoji are 80 code units yet are kept whole, so the limit
  // counts characters.
  it.each([
    ["  Аня  ", "Аня"],
    ["😀".repeat(40), "😀".repeat(40)],
    ["ё".repeat(40), "ё".repeat(40)],
  ])("keep the nickname %j as %j", async (typed, kept) => {
    const family = createTestFamily();
    const host = family.host(family.account());
    expect((await profileNicknameUpdate.run(profileNicknameUpdate.parse({ p_nickname: typed }), host)).nickname).toBe(kept);
  });

  // One character over the limit is refused, and so is a name with nothing left after trimming.
  // The refusal comes from `parse`, before any profile is touched.
  it.each([["😀".repeat(41)], ["   "], [""]])("refuse the nickname %j", async (typed) => {
    expect((await refusedBy(async () => profileNicknameUpdate.parse({ p_nickname: typed })))?.code).toBe("invalid_args");
  });

  it("take only avatars of the catalogue, and show the chosen one as selected", async () => {
    const family = createTestFamily();
    const host = family.host(family.account());
    // "../fox" holds a real code behind a path step, so it shows that the whole code must match a
    // catalogue entry.
    for (const code of ["unknown", "../fox", "secret_axolotl"]) {
      // `parse` and `run` share one callback, so the refusal is caught whichever of them raises
      // it.
      expect((await refusedBy(() => profileAvatarUpdate.run(profileAvatarUpdate.parse({ p_code: code }), host)))?.code).toBe("unknown_avatar");
    }
    const owl = AVATARS.find((item) => item.code === "owl")!;
    expect((await profileAvatarUpdate.run({ p_code: "owl" }, host)).avatar).toEqual({ asset_path: owl.asset_path });
    const catalog = await profileAvatarCatalog.run({}, host);
    expect(catalog.selected_code).toBe("owl");
    expect(catalog.items.every((item) => item.available && item.asset_path.startsWith("/assets/avatars/"))).toBe(true);
  });

  it("change only the caller's own profile", async () => {
    const family = createTestFamily();
    const anna = family.account("adult", "anna@example.org");
    const boris = family.account("adult", "boris@example.org");
    // This first read creates Boris's row before Anna's changes. Without it, an update that
    // reached every row would find nothing of his to spoil, and the test would still pass.
    await profileFast.run({}, family.host(boris));
    await profileNicknameUpdate.run({ p_nickname: "Анна" }, family.host(anna));
    await profileUpdate.run({ p_sex: "male" }, family.host(anna));
    await profileAvatarUpdate.run({ p_code: "fox" }, family.host(anna));
    // Boris keeps the nickname made from his e-mail and the defaults, while all three of Anna's
    // changes add up in her one row.
    expect((await profileFast.run({}, family.host(boris))).profile).toMatchObject({ nickname: "boris", sex: "unspecified", avatar: { asset_path: null } });
    expect((await profileFast.run({}, family.host(anna))).profile).toMatchObject({ nickname: "Анна", sex: "male", avatar: { asset_path: "/assets/avatars/fox.webp" } });
  });

  it("answer the newest verified height and weight in their units", async () => {
    const family = createTestFamily();
    const id = family.account();
    // `measured` also fills `created_at`, so both orders agree and the test does not depend on
    // which of them decides the newest.
    const reading = (metric: string, unit: string, value: unknown, measured: string, verified = true) => ({
      id: crypto.randomUUID(),
      owner_id: id,
      metric_code: metric,
      unit_normalized: unit,
      value_numeric: value,
      measured_at: measured,
      verified,
      created_at: measured,
    });
    family.db
      .rows("health_measurements")
      .push(
        reading("weight_kg", "kg", 70.25, "2026-12-01T12:00:00Z"),
        reading("weight_kg", "kg", 69, "2026-12-20T12:00:00Z", false),
        reading("weight_kg", "lb", 150, "2026-12-24T12:00:00Z"),
        reading("height_cm", "cm", 180, "2026-01-01T12:00:00Z"),
      );
    const answer = await profileFast.run({}, family.host(id));
    expect(answer.contract_version).toBe("kivo_os.profile_fast.v1");
    // The 69 kg reading is newer but not verified, and 150 is the newest but in pounds, so 70.25
    // from 1 December is the answer. The height is picked separately, though it was measured
    // months earlier.
    expect(answer.weight).toEqual({ latest: { height_cm: 180, weight_kg: 70.25 } });
  });

  it("count an adult's imports in the hub, and keep the hub from a child", async () => {
    const family = createTestFamily();
    const id = family.account();
    const imported = (status: string, created: string) => ({ id: crypto.randomUUID(), owner_id: id, status, created_at: created, file_sha256: created });
    family.db.rows("data_imports").push(imported("completed", "2026-12-01T10:00:00Z"), imported("failed", "2026-12-03T10:00:00Z"), imported("pending", "2026-12-02T10:00:00Z"));
    // Another account's import, newer than all the others. If the owner were ignored, the counts
    // would be 4 and 2 and this row would come first in the list.
    family.db.rows("data_imports").push({ id: crypto.randomUUID(), owner_id: family.account(), status: "failed", created_at: "2026-12-04T10:00:00Z" });
    const hub = await profileHub.run({}, family.host(id));
    expect(hub.data_and_sync.import.counts).toEqual({ total: 3, failed: 1 });
    // The rows were stored as completed, failed, pending, so this order shows sorting by creation
    // time, newest first.
    expect(hub.data_and_sync.import.recent.map((row) => row.status)).toEqual(["failed", "pending", "completed"]);
    expect(hub.avatars.items.length).toBe(AVATARS.length);
    expect((await refusedBy(() => profileHub.run({}, family.host(family.account("child")))))?.code).toBe("not_permitted");
  });

  it("answer every achievement of the account's audience as not earned yet", async () => {
    const family = createTestFamily();
    const adult = await achievements.run({}, family.host(family.account()));
    const child = await achievements.run({}, family.host(family.account("child")));
    // A change to the list of achievements for either audience has to be matched in these two
    // counts.
    expect(adult.items).toHaveLength(16);
    expect(child.items).toHaveLength(24);
    expect([...adult.items, ...child.items].every((item) => item.state === "in_progress" && item.progress_value === 0 && item.unlocked_at === null)).toBe(true);
    expect(adult.items[0]).toMatchObject({ code: "habit.first_completion", target_value: 1, visibility: "visible", asset_path: "/assets/achievement-collection/classic-habits-1.png" });
    // One badge can carry several rewards, and their order is part of the answer. If the code is
    // missing, the chain gives undefined and the comparison fails.
    expect(child.items.find((item) => item.code === "child.badge.reader_gold")?.reward.items.map((item) => item.type)).toEqual(["child_badge", "avatar_unlock"]);
    expect(adult.items.some((item) => item.code.startsWith("child."))).toBe(false);
  });
});
