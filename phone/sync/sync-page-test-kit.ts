// A page of the phone build for the sync's DOM tests: its own window over a
// stand-in native host, with the sync installed and every announcement heard.
import { Window } from "happy-dom";
import { vi } from "vitest";
import { createBridge } from "../bridge/bridge.ts";
import { createModelStore, type PhoneModel } from "../bridge/model.ts";
import { createTestPhone, phoneModel, type Handler, type SentRequest } from "../phone-test-kit.ts";
import { installPhoneSync } from "./install.ts";

/**
 * Overrides are spread last and replace whole fields: passing `deviceSync` drops the default
 * object rather than merging into it.
 */
export const adult = (overrides: Partial<PhoneModel> = {}) => phoneModel({ online: true, deviceSync: { status: "synced" }, territorySync: { status: "synced", transport: "legacy_cloud" }, ...overrides });
export const child = () => phoneModel({ online: true, account: { id: "child-1", role: "child", access: { allowed: true } } });

/**
 * `hash` sets the page the window opens on and `body` its markup, both in place before the sync is
 * installed. The caller's handlers override the quiet defaults of the same name.
 */
export function page(model: PhoneModel, handlers: Record<string, Handler> = {}, hash = "#today", body = "") {
  const win = new Window({ url: `http://phone.test/phone/app/${hash}` });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = body;
  doc.documentElement.setAttribute("data-auth-ready", "true");
  const fake = createTestPhone({
    model,
    handlers: { syncRecords: () => ({ changed: false }), syncTerritory: () => ({ direction: "none" }), refreshDaily: () => null, refreshTable: () => null, ...handlers },
  });
  const bridge = createBridge({ KivoPhone: fake.host });
  fake.attach(bridge);
  const models = createModelStore(bridge.ask, doc.documentElement);
  // Not awaited, so a test has to let pending promises run before it relies on the model.
  void models.reloadModel();
  const heard: string[] = [];
  // Listening starts before the install, so announcements made during it are kept as well. A scope
  // is joined to the name: detail `{ scope: "x" }` is heard as "kivo-data-saved:x".
  for (const name of ["kivo-records-synced", "kivo-territory-synced", "kivo-data-saved"]) {
    win.addEventListener(name, (event) => {
      const scope = (event as unknown as CustomEvent<{ scope?: string } | null>).detail?.scope;
      heard.push(scope ? `${name}:${scope}` : name);
    });
  }
  const sync = installPhoneSync({ win: win as unknown as globalThis.Window, doc, ask: bridge.ask, models, writesSettled: async () => {} });
  const count = (action: string) => fake.actions(action).length;
  const fireOn = (name: string, detail?: unknown) => win.dispatchEvent(new CustomEvent(name, detail === undefined ? undefined : { detail }) as never);
  return { win, doc, fake, models, sync, heard, count, fireOn };
}

/**
 * Needs vitest's fake timers switched on. The async form also lets promises settle between timers,
 * which the sync's chains of awaits depend on.
 */
export const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Answers a held request.
export function answer(fake: ReturnType<typeof createTestPhone>, request: SentRequest | undefined, data: unknown) {
  // The `!` only quiets the type checker: an undefined request throws here, so a test that never
  // saw the request fails at this line.
  fake.answer(request!.id, { data });
}
