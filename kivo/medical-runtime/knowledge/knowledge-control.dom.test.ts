/*
 * Mounts the dictionary panel into a bare container and compares three outcomes of each scenario:
 * the text on screen, the dictionaries handed to `onCatalog`, and the writes counted by an
 * in-memory storage. A test either mounts over empty storage and then feeds the panel a file
 * through its `change` event, or fills the storage first and mounts over it. Installation runs
 * asynchronously after the event, so the tests poll for a visible result before they assert.
 * Packages are signed with a key made for this run.
 */
import { describe, expect, it, vi } from "vitest";
import { compactJson } from "./knowledge-package.ts";
import { mountKnowledgeControl, type KnowledgeControlOptions } from "./knowledge-control.ts";
import { installKnowledgePackage, type ActiveDictionary, type InstalledKnowledge } from "./knowledge-install.ts";
import { catalog, item, createTestKnowledgeStorage, signedPackage, source, createTestSigner } from "./knowledge-test-kit.ts";
import { TRUSTED_KNOWLEDGE_KEYS } from "./knowledge-trust.ts";

const signer = await createTestSigner();
/**
 * The run's own key joins the built-in ones, so packages signed here verify through the normal
 * trust list. A mount without this list would not know the signer.
 */
const trustedKeys = [...TRUSTED_KNOWLEDGE_KEYS, signer.key];

// A file field whose chosen files the test sets, cleared as a browser clears it.
function choose(container: HTMLElement, file: Partial<File> | null) {
  const input = container.querySelector<HTMLInputElement>("[data-knowledge-file]")!;
  // Both properties below read this one variable, so emptying the field through `value` also
  // empties `files`.
  let files: Partial<File>[] = file ? [file] : [];
  // Own properties on the element hide the browser's accessors, since script cannot freely fill a
  // file field. `configurable` lets a second `choose` on the same input define them again; without
  // it that call would throw.
  Object.defineProperty(input, "files", { configurable: true, get: () => files });
  Object.defineProperty(input, "value", {
    configurable: true,
    get: () => (files.length > 0 ? "C:\\fakepath\\update.kivoknowledge" : ""),
    set: (value: string) => {
      // Only the empty string has an effect, as on a real file field. An `input.value` of "" after
      // a choice therefore shows that the panel cleared the field itself.
      if (value === "") files = [];
    },
  });
  input.dispatchEvent(new Event("change"));
  return input;
}

const fileOf = (text: string) => new File([text], "update.kivoknowledge", { type: "application/json" });
/**
 * The callback never throws, so the wait passes on its first try: it lets promise work already
 * queued go on, but waits for no particular result.
 */
const settle = () => vi.waitFor(() => undefined);
const stateOf = (container: HTMLElement) => container.querySelector("[data-knowledge-state]")!.textContent;

async function mounted(options: Partial<KnowledgeControlOptions> = {}) {
  const container = document.createElement("div");
  document.body.append(container);
  const storage = createTestKnowledgeStorage();
  const reports: ActiveDictionary[] = [];
  // `options` is spread last, so a test can replace any default. The returned `storage` and
  // `reports` are still the ones made here, and stay unused if a test passes its own adapter or
  // `onCatalog`.
  await mountKnowledgeControl(container, { adapter: storage, trustedKeys, onCatalog: (dictionary) => reports.push(dictionary), ...options });
  return { container, storage, reports };
}

describe("the dictionary panel", () => {
  it("stays hidden for a storage that keeps no updates", async () => {
    const container = document.createElement("div");
    const onCatalog = vi.fn();
    await mountKnowledgeControl(container, { adapter: {}, onCatalog });
    expect(container.hidden).toBe(true);
    expect(container.innerHTML).toBe("");
    expect(onCatalog).not.toHaveBeenCalled();
  });

  it("shows the built-in dictionary with its 41 sources", async () => {
    const { container, reports } = await mounted();
    expect(container.hidden).toBe(false);
    expect(container.querySelector("summary")!.textContent).toBe("Медицинский справочник");
    expect(stateOf(container)).toBe("Встроенный справочник · 2026-12-12");
    expect(container.querySelector("[data-knowledge-state]")!.getAttribute("role")).toBe("status");
    expect(container.querySelector("[data-knowledge-sources] summary")!.textContent).toBe("Источники · 41");
    const link = container.querySelector<HTMLAnchorElement>("[data-knowledge-sources] a")!;
    expect([link.getAttribute("href"), link.target, link.rel]).toEqual(["https://medlineplus.gov/lab-tests/adrenocorticotropic-hormone-acth/", "_blank", "noopener noreferrer"]);
    expect(link.parentElement!.textContent).toBe("MedlinePlus · adrenocorticotropic hormone acth · web 2026-12-12");
    expect(container.querySelector<HTMLInputElement>("[data-knowledge-file]")!.accept).toBe(".json,.kivoknowledge");
    // Mounting alone makes this first report, which is why later tests count from one: an install
    // brings the length to 2.
    expect(reports.map((report) => report.status)).toEqual(["built_in"]);
  });

  it("installs a signed update, reports it, and reports the same version when it is installed again", async () => {
    const { container, storage, reports } = await mounted();
    const text = JSON.stringify(await signedPackage(signer, { release: 3 }));
    const input = choose(container, fileOf(text));
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    expect(stateOf(container)).toBe("Установлено подписанное обновление · версия 3 · 2027-01-10");
    expect(container.querySelector("[data-knowledge-sources] summary")!.textContent).toBe("Источники · 1");
    expect([input.disabled, input.value]).toEqual([false, ""]);
    choose(container, fileOf(text));
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    // The third report carries the version of the second, while the write count stays at 1:
    // choosing the same package again is answered without storing it twice.
    expect(reports[2]!.version).toBe(reports[1]!.version);
    expect(storage.writes).toBe(1);
  });

  it("refuses a file over the limit unread, and a bad file, with one message and the dictionary kept", async () => {
    const { container, storage, reports } = await mounted();
    const text = vi.fn(async () => "{}");
    // A plain object stands in for the file, so its size can be claimed without building three
    // million characters, and the spy on `text` shows whether the content was asked for.
    const input = choose(container, { size: 3_000_001, text } as Partial<File>);
    await vi.waitFor(() => expect(stateOf(container)).toBe("Обновление не установлено. Прежний справочник сохранён. Проверь файл, подпись и версию."));
    expect(text).not.toHaveBeenCalled();
    expect([input.disabled, input.value]).toEqual([false, ""]);
    const pkg = await signedPackage(signer);
    // The payload is edited after signing while the rest of the package is kept, so the signature
    // no longer belongs to the text.
    choose(container, fileOf(JSON.stringify({ ...pkg, payload: pkg.payload.replace("Hb", "Hc") })));
    await vi.waitFor(() => expect(input.disabled).toBe(false));
    expect(stateOf(container)).toMatch(/^Обновление не установлено/);
    expect([storage.writes, reports.length]).toEqual([0, 1]);
  });

  it("ignores a file chosen while another task runs, and clears it so it can be chosen again", async () => {
    const install = vi.fn();
    // This `run` counts the call and starts no work, as a busy runner would. The package itself is
    // valid, so the zero writes below come from the runner and not from a refusal.
    const { container, storage } = await mounted({ run: () => install() });
    const input = choose(container, fileOf(JSON.stringify(await signedPackage(signer))));
    await settle();
    expect(install).toHaveBeenCalledTimes(1);
    expect([input.value, input.disabled, storage.writes]).toEqual(["", false, 0]);
    expect(stateOf(container)).toBe("Встроенный справочник · 2026-12-12");
  });

  it("writes nothing more once the storage is gone during verification", async () => {
    let open = true;
    const { container, storage, reports } = await mounted({ current: () => open });
    const text = JSON.stringify(await signedPackage(signer));
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Reading the text hangs until `release` is called, which holds the install midway.
    const file = { size: text.length, text: async () => (await held, text) } as Partial<File>;
    const input = choose(container, file);
    // The order matters: the install must be under way before `open` turns false, or the test
    // would cover a storage gone from the start.
    await vi.waitFor(() => expect(stateOf(container)).toBe("Проверяем обновление…"));
    open = false;
    release();
    // Success here means that nothing happens, so there is no change to poll for and a fixed pause
    // gives a late write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stateOf(container)).toBe("Проверяем обновление…");
    expect(input.disabled).toBe(true);
    expect([storage.writes, reports.length]).toEqual([0, 1]);
  });

  it("says the built-in dictionary is in use when the stored update no longer verifies", async () => {
    const good = createTestKnowledgeStorage();
    const pkg = await signedPackage(signer);
    await installKnowledgePackage(good, compactJson(pkg), { trustedKeys });
    const stored = good.stored as InstalledKnowledge;
    // One space added to the payload is enough to break the signature. The record is otherwise one
    // that a real install produced, so the mount fails on verification rather than on its shape.
    const broken = createTestKnowledgeStorage({ ...stored, package: { ...stored.package, payload: `${stored.package.payload} ` } });
    const container = document.createElement("div");
    const onCatalog = vi.fn();
    await mountKnowledgeControl(container, { adapter: broken, trustedKeys, onCatalog });
    expect(stateOf(container)).toBe("Не удалось проверить установленное обновление. Используется встроенный справочник.");
    expect(onCatalog).not.toHaveBeenCalled();
  });

  it("speaks the interface language and escapes the sources it lists", async () => {
    const payload = compactJson(catalog([item("cbc.hemoglobin")], [source("s1", { title: "<b>Title</b>", version: 'v"1' })]));
    const storage = createTestKnowledgeStorage();
    await installKnowledgePackage(storage, JSON.stringify(await signedPackage(signer, { payload, release: 2 })), { trustedKeys });
    const container = document.createElement("div");
    // `t` receives the Russian and the English wording and returns the second. The update is
    // already stored, so the panel shows release 2 straight from the mount.
    await mountKnowledgeControl(container, { adapter: storage, trustedKeys, t: (_ru, en) => en });
    expect(container.querySelector("summary")!.textContent).toBe("Medical dictionary");
    expect(stateOf(container)).toBe("Signed update installed · version 2 · 2027-01-10");
    // Two views of one title: no `b` element exists, and the tags appear as literal text in the
    // list item, so the markup was escaped rather than removed.
    expect(container.querySelector("[data-knowledge-sources] b")).toBeNull();
    expect(container.querySelector("[data-knowledge-sources] li")!.textContent).toBe('<b>Title</b> · v"1');
    expect(container.querySelector(".mr-note")!.textContent).toBe("Publisher signature and version are checked. Source documents and your confirmations stay intact. New matches require review.");
  });
});
