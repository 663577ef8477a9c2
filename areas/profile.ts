// The profile page.
import type { PageArea } from "./types.ts";

/**
 * There is no menu here, so menuFor leaves the profile out for both roles.
 */
export const profileArea = {
  name: "profile",
  routes: [{ key: "profile" }],
  view: "profileView",
  modules: [{ key: "profile", adult: true, child: { permission: "profile" } }],
  contentBlocks: ["profileData"],
} as const satisfies PageArea;
