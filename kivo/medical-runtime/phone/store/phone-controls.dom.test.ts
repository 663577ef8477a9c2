/*
 * Drives the phone's backup section through its own buttons and fields, over a store opened on a
 * test phone, and checks what the person would read and what reached the host. Each mount rebuilds
 * the page, the phone and the adapter and replaces the shared `bench`, which collects messages,
 * resumed files and the refresh count. The click handlers give back nothing to wait on, so the
 * tests poll `bench` or the page until a result shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneImportControls } from "./phone-controls.ts";
import { BACKUP_PASSWORD, createTestPhone, type TestPhone } from "./phone-store-test-kit.ts";
import type { PhoneMedicalAdapter } from "./phone-store.ts";

// Sealing a backup derives its key: slow on a busy machine.
const WAIT = { timeout: 10_000 };

interface Bench {
  phone: TestPhone;
  adapter: PhoneMedicalAdapter;
  said: string[];
  resumed: File[];
  refreshed: number;
}

let bench: Bench;
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/**
 * `wrap` may swap adapter methods after the store is opened and before the controls see it. A test
 * that needs this mounts again, which replaces the bench made in `beforeEach`.
 */
async function mount(wrap: (adapter: PhoneMedicalAdapter) => PhoneMedicalAdapter = (adapter) => adapter): Promise<Bench> {
  document.body.innerHTML = "<div id='panel'></div>";
  const phone = await createTestPhone();
  const adapter = wrap(await phone.open());
  const said: string[] = [];
  const resumed: File[] = [];
  let busy = false;
  bench = { phone, adapter, said, resumed, refreshed: 0 };
  phoneImportControls($("#panel"), {
    adapter,
    // The workspace's runner: one task at a time, a failure said.
    async run(task) {
      // A task that arrives while another runs is dropped, not queued, so a test waits for one
      // flow's outcome before it starts the next.
      if (busy) return;
      busy = true;
      try {
        await task();
      } catch (error) {
        said.push((error as Error).message);
      } finally {
        busy = false;
      }
    },
    resume: (file) => void resumed.push(file),
    refresh: async () => void (bench.refreshed += 1),
    current: () => true,
    say: (text) => void said.push(text),
  });
  return bench;
}

const secret = () => $<HTMLInputElement>("[data-phone-med-secret]");
const last = () => bench.said.at(-1);

function restore(file: Blob): void {
  const chooser = $<HTMLInputElement>("[data-phone-med-restore]");
  // An own property shadows the input's `files`; a plain array will do because the controls read
  // only its first item. `configurable` lets the second round define it again.
  Object.defineProperty(chooser, "files", { value: [file], configurable: true });
  chooser.dispatchEvent(new Event("change"));
}

beforeEach(async () => {
  // The labels are written when the section is built, so the language has to be set before the
  // mount.
  document.documentElement.lang = "ru";
  await mount();
});
afterEach(() => {
  document.documentElement.lang = "ru";
});

describe("the phone's backup section", () => {
  it("saves a backup with the typed secret, then empties the field; restores it as often as asked", async () => {
    secret().value = BACKUP_PASSWORD;
    $("[data-phone-med-save]").click();
    await vi.waitFor(() => expect(last()).toBe("Копия сохранена."), WAIT);
    expect(secret().value).toBe("");
    const file = new Blob([bench.phone.host.files.saved.get("VariRI-medical.kivobackup")! as Uint8Array<ArrayBuffer>]);
    for (let round = 0; round < 2; round += 1) {
      secret().value = BACKUP_PASSWORD;
      restore(file);
      await vi.waitFor(() => expect(bench.refreshed).toBe(round + 1), WAIT);
      expect(last()).toBe("Копия восстановлена. На новом устройстве при необходимости установи обновление справочника заново из подписанного файла.");
      expect([secret().value, $<HTMLInputElement>("[data-phone-med-restore]").value]).toEqual(["", ""]);
    }
    // A failure keeps what was typed.
    secret().value = "too short";
    // Nine characters are under the limit of 12, so the adapter throws before the field is
    // emptied.
    $("[data-phone-med-save]").click();
    await vi.waitFor(() => expect(last()).toBe("Для копии нужен пароль длиной от 12 символов"), WAIT);
    expect(secret().value).toBe("too short");
  });

  it("takes a created recovery key in place of the field, only once it is confirmed", async () => {
    secret().value = BACKUP_PASSWORD;
    $("[data-recovery-create]").click();
    await vi.waitFor(() => expect($<HTMLTextAreaElement>("[data-recovery-key]").value).not.toBe(""), WAIT);
    expect(secret().disabled).toBe(true);
    // The field still holds a valid password, so falling back to it would save or sync; both
    // buttons must refuse while the key is unconfirmed.
    for (const button of ["[data-phone-med-save]", "[data-phone-med-sync]"]) {
      $(button).click();
      await vi.waitFor(() => expect(last()).toBe("Сначала сохраните ключ и отметьте подтверждение."), WAIT);
      // The refusals read the same; without emptying the list the next wait would pass on the
      // previous message.
      bench.said.length = 0;
    }
    restore(new Blob(["x"]));
    await vi.waitFor(() => expect(last()).toBe("Сначала сохраните ключ и отметьте подтверждение."), WAIT);
    expect(bench.phone.sent.filter((action) => action.startsWith("medicalSync") || action.startsWith("geneticsExport"))).toEqual([]);
    const confirm = $<HTMLInputElement>("[data-recovery-confirm]");
    confirm.checked = true;
    // Setting `checked` from script fires no event.
    confirm.dispatchEvent(new Event("change"));
    $("[data-phone-med-save]").click();
    await vi.waitFor(() => expect(last()).toBe("Копия сохранена."), WAIT);
    expect([$<HTMLTextAreaElement>("[data-recovery-key]").value, secret().disabled]).toEqual(["", false]);
  });

  it("says what a folder sync sent and received, and resumes the import draft", async () => {
    secret().value = BACKUP_PASSWORD;
    $<HTMLInputElement>("[data-phone-med-originals]").checked = false;
    $("[data-phone-med-sync]").click();
    // A first sync has no stored stamp to compare with, so it publishes even though the folder
    // brought nothing.
    await vi.waitFor(() => expect(last()).toBe("Отправлено: да · Получено: 0"), WAIT);
    expect(bench.refreshed).toBe(1);
    await bench.adapter.stashDraft(new File(["draft"], "draft.csv"));
    // The button is still hidden in this bench, yet `click()` reaches its handler.
    $("[data-phone-med-resume]").click();
    await vi.waitFor(() => expect(bench.resumed.map((file) => file.name)).toEqual(["draft.csv"]), WAIT);
  });

  it("shows how many restored rows disagree with the phone's own", async () => {
    await mount((adapter) => ({
      ...adapter,
      archiveConflicts: async () => [
        {
          table: "lab_results",
          conflicts: [
            { key: "a", restored: {} },
            { key: "b", restored: {} },
          ],
        },
      ],
    }));
    const line = $("[data-phone-med-conflicts]");
    await vi.waitFor(() => expect(line.hidden).toBe(false), WAIT);
    // One table with two conflicting keys gives 2: the line counts keys, not tables.
    expect(line.textContent).toBe("Перенесённая история расходится с записями телефона: 2. Сохранены обе версии; показаны записи телефона.");
  });

  it("writes every text of the section in English when the page is English", async () => {
    document.documentElement.lang = "en-GB";
    await mount();
    expect($("[data-phone-med-backup] summary").textContent).toBe("Backup");
    expect($("[data-phone-med-resume]").textContent).toBe("Resume last import");
    // `textContent` includes hidden elements, so the resume button's label is checked as well.
    expect(document.body.textContent).not.toMatch(/[А-Яа-яЁё]/);
  });
});
