import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshVaultPlatform, VAULT_PASSWORD } from "../kivo/medical-runtime/archive/vault-test-kit.ts";
import { savedGeneticsVault } from "../kivo/medical-runtime/genetics/genetics-test-kit.ts";
import { startOfflineGeneticsPage } from "./offline-genetics-page.ts";

const CHOSEN = "Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики».";
const settle = (check: () => void) => vi.waitFor(check, { timeout: 3_000, interval: 10 });

// A page window of its own, so each test defines the frozen file service once.
function pageWindow() {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const win = frame.contentWindow as Window & {
    KivoPhone?: unknown;
    kivoPhoneReply?: (id: unknown, raw: unknown) => void;
    VariRIGeneticsFile?: { request(action: string, payload?: unknown): Promise<unknown> };
  };
  win.document.body.innerHTML = '<button type="button" id="open">Открыть хранилище</button><p id="status" role="status"></p><dialog id="genetics" class="medical-runtime"></dialog>';
  return win;
}

// A stand-in native host: it records every post and answers the export actions,
// holding back the chunks while `hold` is set.
function nativeHost(win: ReturnType<typeof pageWindow>, options: { hold?: boolean } = {}) {
  const posts: { id: number; action: string; payload: Record<string, unknown> }[] = [];
  const bytes: string[] = [];
  win.KivoPhone = {
    post(id: number, action: string, payload: string) {
      const parsed = JSON.parse(payload) as Record<string, unknown>;
      posts.push({ id, action, payload: parsed });
      const reply = (data: unknown) => setTimeout(() => win.kivoPhoneReply!(id, JSON.stringify({ data })), 0);
      if (action === "geneticsExportBegin") reply({ token: "export-1" });
      else if (action === "geneticsExportChunk") {
        bytes.push(atob(String(parsed.data)));
        if (!options.hold) reply({ sequence: parsed.sequence });
      } else reply(null);
    },
  };
  return { posts, actions: () => posts.map((post) => post.action), text: () => bytes.join("") };
}

const geneticsVault = async (): Promise<string> => (await savedGeneticsVault("Находка")).vault.id;

const field = <T extends HTMLElement = HTMLElement>(win: Window, name: string) => win.document.querySelector<T>(`[data-offline-${name}]`)!;
const statusOf = (win: Window) => field(win, "status").textContent;

async function unlocked(win: Window, id: string): Promise<void> {
  await settle(() => expect(field(win, "unlock")).not.toBeNull());
  field<HTMLSelectElement>(win, "vault").value = id;
  field<HTMLInputElement>(win, "secret").value = VAULT_PASSWORD;
  field(win, "unlock").click();
  await settle(() => expect(statusOf(win)).toBe("Хранилище открыто."));
}

beforeEach(() => {
  freshVaultPlatform();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe("the phone's standalone genetics page", () => {
  it("passes only the four export actions to the native host", async () => {
    const win = pageWindow();
    const host = nativeHost(win);
    startOfflineGeneticsPage(win);
    await expect(win.VariRIGeneticsFile!.request("medicalGet", { key: "head" })).rejects.toThrow("Недоступное действие с архивом");
    expect(host.posts).toEqual([]);
    expect(Object.isFrozen(win.VariRIGeneticsFile)).toBe(true);
    expect(() => Object.assign(win, { VariRIGeneticsFile: null })).toThrow();

    // Replies: an error text rejects, an unknown id is ignored, bad JSON rejects.
    win.KivoPhone = { post: (id: number) => win.kivoPhoneReply!(id, JSON.stringify({ error: "Нет места" })) };
    await expect(win.VariRIGeneticsFile!.request("geneticsExportBegin", { name: "a" })).rejects.toThrow("Нет места");
    win.kivoPhoneReply!(999, "{}");
    win.KivoPhone = { post: (id: number) => win.kivoPhoneReply!(id, "{not json") };
    await expect(win.VariRIGeneticsFile!.request("geneticsExportAbort", { token: "t" })).rejects.toThrow();
    win.KivoPhone = {
      post() {
        throw new Error("bridge gone");
      },
    };
    await expect(win.VariRIGeneticsFile!.request("geneticsExportFinish", { token: "t" })).rejects.toThrow("bridge gone");
  });

  it("opens the dialog at load, prepares offline access at once, and exports a vault through the phone's file export", async () => {
    const id = await geneticsVault();
    const win = pageWindow();
    const host = nativeHost(win);
    startOfflineGeneticsPage(win);
    const dialog = win.document.getElementById("genetics") as HTMLDialogElement;
    await settle(() => expect(dialog.open).toBe(true));
    field(win, "offline-shell").click();
    await settle(() => expect(statusOf(win)).toBe("Автономный доступ на этом устройстве подготовлен."));

    field(win, "destination").click();
    await settle(() => expect(statusOf(win)).toBe(CHOSEN));
    expect(host.actions()).toEqual(["geneticsExportBegin"]);
    expect(host.posts[0]!.payload).toEqual({ name: "VariRI-genetics.kivobackup" });
    await unlocked(win, id);
    field(win, "export").click();
    await settle(() => expect(statusOf(win)).toBe("Зашифрованная копия сохранена."));
    expect(host.actions().at(-1)).toBe("geneticsExportFinish");
    expect(host.text()).toContain("variri-genetics-encrypted-v1");

    // Closed and opened again from the page's button.
    dialog.close();
    win.document.getElementById("open")!.click();
    await settle(() => expect(dialog.open).toBe(true));
  });

  it("fails the pending export request with a closed screen when the page is left, and aborts the file", async () => {
    const id = await geneticsVault();
    const win = pageWindow();
    const host = nativeHost(win, { hold: true });
    startOfflineGeneticsPage(win);
    await settle(() => expect((win.document.getElementById("genetics") as HTMLDialogElement).open).toBe(true));
    field(win, "destination").click();
    await settle(() => expect(statusOf(win)).toBe(CHOSEN));
    await unlocked(win, id);
    field(win, "export").click();
    await settle(() => expect(host.actions()).toContain("geneticsExportChunk"));
    const chunk = host.posts.find((post) => post.action === "geneticsExportChunk")!;
    const waiting = win.VariRIGeneticsFile!.request("geneticsExportChunk", { token: "export-1", sequence: 99, data: "" });

    win.dispatchEvent(new Event("pagehide"));
    await expect(waiting).rejects.toThrow("Экран закрыт");
    expect(host.actions().at(-1)).toBe("geneticsExportAbort");
    expect(host.posts.at(-1)!.payload).toEqual({ token: "export-1" });
    // The native answer that comes too late finds nothing waiting.
    win.kivoPhoneReply!(chunk.id, JSON.stringify({ data: { sequence: 0 } }));
    expect(host.actions().filter((action) => action === "geneticsExportFinish")).toEqual([]);
  });
});
