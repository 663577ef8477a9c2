/*
 * Checks lazyImportPart, which loads an import part on demand and passes calls on to it. A
 * recorder notes what reaches the real part, while a loader supplied by the test counts, fails or
 * holds back the load. The location hash decides whether a call may start a load, so it is set
 * before setup is called.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ImportPart } from "../import/import-page.ts";
import { lazyImportPart } from "./parts.ts";

/**
 * A zero timeout fires after the pending promise callbacks, so a load that has settled has also
 * passed on its calls by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function createTestPart() {
  const calls: string[] = [];
  const part: ImportPart = {
    setup: (options) => void calls.push(`setup ${options.getOwner()}`),
    setFeatures: (features) => void calls.push(`features ${JSON.stringify(features)}`),
    clear: () => void calls.push("clear"),
  };
  return { part, calls };
}

describe("the import page, loaded on its own", () => {
  afterEach(() => {
    window.location.hash = "";
  });

  it("loads nothing until the import page is shown, then once", async () => {
    const { part, calls } = createTestPart();
    let loads = 0;
    const lazy = lazyImportPart(window, async () => ((loads += 1), part));
    window.location.hash = "#today";
    lazy.clear();
    lazy.setup({ getOwner: () => "early" });
    lazy.setFeatures({ cycle: false });
    await settle();
    expect(loads).toBe(0);
    window.location.hash = "#import";
    lazy.setup({ getOwner: () => "a" });
    lazy.setFeatures({ cycle: true });
    await settle();
    lazy.clear();
    lazy.setup({ getOwner: () => "b" });
    await settle();
    expect(loads).toBe(1);
    // The calls made under #today are not replayed: neither the owner "early" nor cycle false
    // reaches the part.
    expect(calls).toEqual(["setup a", 'features {"cycle":true}', "clear", "setup b"]);
  });

  it("drops a setup a clear came after while it loaded, and loads again after a failed load", async () => {
    const { part, calls } = createTestPart();
    let fail = true;
    let release!: () => void;
    // release is assigned when the loader runs its second branch, so setup must call the loader
    // synchronously or release() below would throw.
    const lazy = lazyImportPart(window, () => (fail ? Promise.reject(new Error("offline")) : new Promise<ImportPart>((resolve) => (release = () => resolve(part)))));
    // A child's import page.
    window.location.hash = "#children/c1/import";
    lazy.setup({ getOwner: () => "a" });
    await settle();
    fail = false;
    lazy.setup({ getOwner: () => "b" });
    lazy.clear();
    release();
    await settle();
    expect(calls).toEqual(["clear"]);
  });
});
