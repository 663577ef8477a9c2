// A parent's consent asked by the phone's page through the host page: the
// consent screen answers, and the host keeps the notice's version with the
// profile that asked.
import { happyDom } from "../../scripts/dom-window.ts";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { startPhoneHost } from "./app.ts";
import { HOST_GLOBAL, type BridgeEndpoint, type PhoneWindow } from "./channel.ts";
import notices from "./consent-notices.json";
import { openDeviceStore } from "./device-store.ts";
import { newLocalProfile } from "./local-profile.ts";
import { openRecordStore } from "./record-store.ts";
import { CONSENT_NOTE, type ConsentRecord } from "./screens-packaged.ts";

// The frame gets an empty page: the test speaks to the host's end of the channel itself.
happyDom().settings.fetch.interceptor = {
  beforeAsyncRequest: async (context) => new context.window.Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }),
};

afterEach(() => document.body.replaceChildren());

describe("a consent asked through the host page", () => {
  it("keeps the version of the notice consented to with the profile, and nothing for a refusal", async () => {
    const factory = new IDBFactory();
    const { account } = newLocalProfile("Vera", "Europe/Moscow");
    await (await openDeviceStore(factory)).put("account", account);
    document.body.innerHTML = "<main data-host-app></main><div data-host-screens hidden></div>";
    const win = Object.create(window) as Window;
    await startPhoneHost({ win, indexedDB: factory });
    const frame = document.querySelector<HTMLIFrameElement>("iframe.host-frame")!.contentWindow as unknown as PhoneWindow;
    const replies = new Map<number, unknown>();
    frame.kivoPhoneReply = (id, raw) => void replies.set(id, JSON.parse(raw));
    const endpoint = (win as unknown as Record<string, { attach(w: PhoneWindow): BridgeEndpoint }>)[HOST_GLOBAL]!.attach(frame);
    const choose = async (id: number, action: "yes" | "no") => {
      endpoint.post(id, "betaConsent", JSON.stringify({ kind: "child" }));
      await expect.poll(() => document.querySelector('[data-host-screen="consent"] h1')?.textContent).toBe(notices.child_local_notice.ru.title);
      document.querySelector<HTMLButtonElement>(`[data-host-action="${action}"]`)!.click();
      await expect.poll(() => replies.get(id)).toEqual({ data: action === "yes" });
    };

    await choose(1, "no");
    await choose(2, "yes");
    const store = await openRecordStore(factory, account.id);
    expect(await store.meta<ConsentRecord[]>(CONSENT_NOTE)).toEqual([{ notice: "child_local_notice", version: notices.child_local_notice.ru.version, locale: "ru", at: expect.any(String) }]);
    store.close();
  });
});
