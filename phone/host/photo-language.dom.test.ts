// The host's photo links for a website account, and the language the page
// chooses through `KivoPhone`, kept by the host page across a reload.
import { happyDom } from "../../scripts/dom-window.ts";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { startPhoneHost } from "./app.ts";
import type { BridgeEndpoint } from "./channel.ts";
import { HOST_GLOBAL, type PhoneWindow } from "./channel.ts";
import { openDeviceStore } from "./device-store.ts";
import { ANNA, hostFor } from "./host-test-kit.ts";
import { REPLY_TEXTS } from "./texts.ts";

const SIGN = "/api/storage/calendar-media/sign";
const PHOTO = `${ANNA.id}/entry-1/photo.jpg`;
const LINK = `http://phone.test/api/storage/calendar-media/object?path=${encodeURIComponent(PHOTO)}&token=t1`;

describe("the photo action for a website account", () => {
  it("answers the website's signed link to the photo, asked for one hour", async () => {
    const host = await hostFor(ANNA);
    host.site.routes.set(SIGN, () => ({ data: { signedUrl: LINK } }));
    expect(await host.ask("photo", { path: PHOTO })).toBe(LINK);
    expect(host.site.sent.filter((request) => request.path === SIGN).map((request) => JSON.parse(request.body))).toEqual([{ path: PHOTO, expires_in: 3600 }]);
  });

  it.each([
    ["no path", { path: "" }, () => undefined, REPLY_TEXTS.photo],
    ["a path that is no text", { path: 7 }, () => undefined, REPLY_TEXTS.photo],
    ["the website out of reach", { path: PHOTO }, (host: Awaited<ReturnType<typeof hostFor>>) => void (host.site.up = false), REPLY_TEXTS.offline],
    [
      "the website's refusal",
      { path: `${ANNA.id}/entry-2/gone.jpg` },
      (host: Awaited<ReturnType<typeof hostFor>>) => void host.site.routes.set(SIGN, () => ({ status: 404, error: { message: "Файл не найден", code: "not_found" } })),
      "Файл не найден",
    ],
  ])("refuses with %s", async (_, payload, arrange, text) => {
    const host = await hostFor(ANNA);
    host.site.routes.set(SIGN, () => ({ data: { signedUrl: LINK } }));
    arrange(host);
    await expect(host.ask("photo", payload)).rejects.toThrow(text);
  });

  it("asks for a new sign-in, and sends nothing, once the host holds no session of the account", async () => {
    const host = await hostFor(ANNA);
    host.site.routes.set(SIGN, () => ({ data: { signedUrl: LINK } }));
    await host.connection.signOut();
    await expect(host.ask("photo", { path: PHOTO })).rejects.toThrow(REPLY_TEXTS.signInAgain);
    expect(host.site.sent.some((request) => request.path === SIGN)).toBe(false);
  });
});

afterEach(() => document.body.replaceChildren());
// The frame gets an empty page: these tests speak to the host's end of the channel, not to a page in it.
happyDom().settings.fetch.interceptor = {
  beforeAsyncRequest: async (context) => new context.window.Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }),
};

// The host page started on a device where the account is open, and the
// `KivoPhone` its frame gets.
async function hostPage(factory: IDBFactory): Promise<BridgeEndpoint> {
  document.body.innerHTML = "<main data-host-app></main><div data-host-screens hidden></div>";
  // A window of its own each time: the host's end of the channel is defined on it for good.
  const win = Object.create(window) as Window;
  await startPhoneHost({ win, indexedDB: factory });
  const frame = document.querySelector<HTMLIFrameElement>("iframe.host-frame")!;
  const global = (win as unknown as Record<string, { attach(w: PhoneWindow): BridgeEndpoint }>)[HOST_GLOBAL]!;
  return global.attach(frame.contentWindow as unknown as PhoneWindow);
}

describe("the language the page chooses", () => {
  it("is the host's language from then on, also after the host page is opened again", async () => {
    const factory = new IDBFactory();
    await (await openDeviceStore(factory)).put("account", ANNA);
    const first = await hostPage(factory);
    expect(first.language()).toBe("ru");
    first.chooseLanguage("en-GB");
    expect(first.language()).toBe("en");
    // Anything but Russian or English is ignored.
    first.chooseLanguage("de");
    expect(first.language()).toBe("en");

    await expect.poll(async () => (await openDeviceStore(factory)).get("language")).toBe("en");
    const again = await hostPage(factory);
    expect(again.language()).toBe("en");
    again.chooseLanguage("ru");
    await expect.poll(async () => (await hostPage(factory)).language()).toBe("ru");
  });
});
