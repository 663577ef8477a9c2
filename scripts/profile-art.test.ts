// The avatars and the award art the pages name exist as drawn files.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import avatarCatalog from "../assets/avatars/catalog.json";
import rewardCatalog from "../procedures/progress/child-reward-catalog.json";
import { safeAvatarAsset } from "../theme/ui-kit.ts";
import { collection } from "../procedures/progress/achievement-catalog.ts";
import { AWARD_THEMES, avatarArt, awardArt, SECRET_AVATAR_CATEGORY } from "./profile-art.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const file = (address: string) => path.join(root, address);

describe("the profile's artwork", () => {
  it("has a drawing and a file for every avatar of the catalogue", () => {
    const missing = avatarCatalog.items.filter((item) => !existsSync(file(item.asset_path)));
    expect(missing).toEqual([]);
    for (const item of avatarCatalog.items) expect(avatarArt(item.code, item.category)).toContain("<svg");
  });

  it("has a drawing of every secret avatar, at the catalogue's path and at the one the pages show", () => {
    const addresses = rewardCatalog.secret_avatars.flatMap((item) => [item.asset_path, safeAvatarAsset(item.asset_path)]);
    expect(addresses).toHaveLength(10);
    expect(addresses.filter((address) => address === "" || !existsSync(file(address)))).toEqual([]);
    for (const item of rewardCatalog.secret_avatars) expect(avatarArt(item.code, SECRET_AVATAR_CATEGORY)).toContain("<svg");
  });

  it("has every award in every style", () => {
    const missing = collection.flatMap((series) =>
      series.levels.flatMap((level) => AWARD_THEMES.map((theme) => `/assets/achievement-collection/${theme}-${series.id}-${level.art}.png`).filter((address) => !existsSync(file(address)))),
    );
    expect(missing).toEqual([]);
    expect(() => awardArt("nothing", 1, "gold", "classic")).toThrow();
  });
});
