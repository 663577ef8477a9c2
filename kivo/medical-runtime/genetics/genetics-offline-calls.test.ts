import { describe, expect, it } from "vitest";
import { PAGE_AREAS } from "../../../areas/index.ts";
import { areaEntries } from "../../../areas/read.ts";
import { GENETICS_ENTRY_SOURCE } from "../workspace/medical-entry.ts";
import { ARCHIVE_SINK_SOURCE, OFFLINE_SCREEN_SOURCE, OFFLINE_SHELL_SOURCE } from "./genetics-offline-calls.ts";

describe("the genetics parts loaded by address", () => {
  it("are browser modules of the build", () => {
    const modules = areaEntries(PAGE_AREAS).filter((entry) => entry.kind === "module");
    for (const source of [OFFLINE_SCREEN_SOURCE, OFFLINE_SHELL_SOURCE, ARCHIVE_SINK_SOURCE]) {
      expect(modules.find((entry) => entry.src === source)?.optional).toBeUndefined();
    }
    expect(modules.find((entry) => entry.src === GENETICS_ENTRY_SOURCE)?.optional).toBeUndefined();
  });
});
