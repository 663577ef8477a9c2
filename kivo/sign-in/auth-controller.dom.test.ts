/*
 * Checks that RECOVERY_URL is absolute when a page location exists.
 */
import { expect, it } from "vitest";
import { RECOVERY_URL } from "./auth-controller.ts";

it("points the recovery mail back at this page's origin", () => {
  expect(RECOVERY_URL).toBe(`${location.origin}/kivo/?recovery=1`);
  // With an empty origin the check above would also pass for a bare path.
  expect(location.origin).not.toBe("");
});
