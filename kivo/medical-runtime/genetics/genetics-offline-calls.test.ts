/*
 * Checks that the addresses imported at run time, and the genetics entry's own, are listed as
 * modules of the page areas; an import of a computed address gives the build nothing to follow by
 * itself.
 */
import { describe, expect, it } from "vitest";
import { PAGE_AREAS } from "../../../areas/index.ts";
import { areaEntries } from "../../../areas/read.ts";
import { GENETICS_ENTRY_SOURCE } from "../workspace/medical-entry.ts";
import { ARCHIVE_SINK_SOURCE, OFFLINE_SCREEN_SOURCE, OFFLINE_SHELL_SOURCE } from "./genetics-offline-calls.ts";

describe("the genetics parts loaded by address", () => {
  it("are browser modules of the build", () => {
    const modules = areaEntries(PAGE_AREAS)
      .filter((entry) => entry.kind === "module")
      .map((entry) => entry.src);
    expect(modules).toEqual(expect.arrayContaining([OFFLINE_SCREEN_SOURCE, OFFLINE_SHELL_SOURCE, ARCHIVE_SINK_SOURCE, GENETICS_ENTRY_SOURCE]));
  });
});
