import { describe, expect, it, vi } from "vitest";
import { installNativeBridge } from "./bridge-client.ts";
import { createBridgeHost } from "./bridge-host.ts";
import { HOST_GLOBAL, type PhoneWindow } from "./channel.ts";
import { printedAnswer } from "./printed-answer.ts";
import { refusal, REPLY_TEXTS, UNEXPECTED } from "./texts.ts";

// A phone page's window: what its reply functions received.
function phoneWindow() {
  const replies: [number, string][] = [];
  const parts: [number, string, boolean][] = [];
  const events: Event[] = [];
  const win = {
    document: {},
    kivoPhoneReply: (id: number, raw: string) => void replies.push([id, raw]),
    kivoPhoneReplyPart: (id: number, part: string, last: boolean) => void parts.push([id, part, last]),
    CustomEvent,
    dispatchEvent: (event: Event) => (events.push(event), true),
  };
  return { win: win as PhoneWindow & typeof win, replies, parts, events };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function hostOver(frame: PhoneWindow, handle: (action: string, payload: Record<string, unknown>) => Promise<unknown>, partSize?: number) {
  return createBridgeHost({
    handle,
    frame: () => frame,
    presentation: () => JSON.stringify({ style: "voxel", lighting: "light", profile: "p" }),
    language: () => "en",
    chooseLanguage: () => undefined,
    confirmMedicalImport: async () => true,
    ...(partSize ? { partSize } : {}),
  });
}

describe("the host's end of the channel", () => {
  it("answers on a later turn: data, a refusal's own text, or one sentence for anything unexpected", async () => {
    const { win, replies } = phoneWindow();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const host = hostOver(win, async (action, payload) => {
      if (action === "refuse") throw refusal("Запись изменилась");
      if (action === "break") throw new TypeError(`cannot read ${String(payload.secret)}`);
      return action === "nothing" ? undefined : { echoed: payload };
    });
    const endpoint = host.attach(win);
    endpoint.post(1, "echo", JSON.stringify({ a: 1 }));
    endpoint.post(2, "refuse", "{}");
    endpoint.post(3, "break", JSON.stringify({ secret: "pa55word" }));
    endpoint.post(4, "nothing", "{}");
    endpoint.post(5, "echo", "[1, 2]");
    endpoint.post(6, "echo", "not json");
    expect(replies).toEqual([]);
    await settle();
    expect(new Map(replies.map(([id, raw]) => [id, JSON.parse(raw)]))).toEqual(
      new Map<number, unknown>([
        [1, { data: { echoed: { a: 1 } } }],
        [2, { error: "Запись изменилась" }],
        [3, { error: UNEXPECTED }],
        [4, { data: null }],
        [5, { error: REPLY_TEXTS.badPayload }],
        [6, { error: REPLY_TEXTS.badPayload }],
      ]),
    );
    expect(JSON.stringify(errors.mock.calls)).not.toContain("pa55word");
    errors.mockRestore();
  });

  it("sends an answer the host holds as text as it stands, in parts when long", async () => {
    const { win, replies, parts } = phoneWindow();
    const rows = '[{"id":"a","note":"Пульс \\"ровный\\""},{"id":"b"}]';
    const host = hostOver(win, async () => printedAnswer(rows), 16);
    host.attach(win).post(1, "table", '{"table":"health_events"}');
    await settle();
    expect(replies).toEqual([]);
    const raw = parts.map(([, part]) => part).join("");
    expect(raw).toBe(`{"data":${rows}}`);
    expect(JSON.parse(raw)).toEqual({ data: [{ id: "a", note: 'Пульс "ровный"' }, { id: "b" }] });
    expect(parts.at(-1)?.[2]).toBe(true);
  });

  it("drops an answer to a document that has been replaced meanwhile", async () => {
    const { win, replies } = phoneWindow();
    let release: () => void = () => undefined;
    const host = hostOver(win, () => new Promise((resolve) => (release = () => resolve("late"))));
    host.attach(win).post(1, "slow", "{}");
    await settle();
    win.document = {};
    const fresh = host.attach(win);
    release();
    await settle();
    expect(replies).toEqual([]);
    fresh.post(1, "slow", "{}");
    await settle();
    release();
    await settle();
    expect(replies).toEqual([[1, JSON.stringify({ data: "late" })]]);
  });

  it("sends a long answer in parts that join to the whole, the last one marked", async () => {
    const { win, replies, parts } = phoneWindow();
    const host = hostOver(win, async () => "x".repeat(100), 32);
    host.attach(win).post(9, "long", "{}");
    await settle();
    expect(replies).toEqual([]);
    expect(parts.map(([, , last]) => last)).toEqual([false, false, false, true]);
    expect(parts.map(([, part]) => part).join("")).toBe(JSON.stringify({ data: "x".repeat(100) }));
    expect(new Set(parts.map(([id]) => id))).toEqual(new Set([9]));
  });

  it("lets only its own frame attach, and fires native events on it", () => {
    const { win, events } = phoneWindow();
    const host = hostOver(win, async () => null);
    expect(() => host.attach(phoneWindow().win)).toThrow();
    host.dispatch("phone-transfer", { stage: "verified" });
    host.dispatch("phone-resumed");
    expect(events.map((event) => [event.type, (event as CustomEvent).detail])).toEqual([
      ["phone-transfer", { stage: "verified" }],
      ["phone-resumed", null],
    ]);
  });
});

describe("the page's first script", () => {
  const pageWindow = (parent: unknown) => {
    const replace = vi.fn();
    const win = { parent, top: { location: { replace } }, location: { replace: vi.fn() }, document: {}, CustomEvent, dispatchEvent: () => true } as unknown as Parameters<typeof installNativeBridge>[0];
    return { win, replace };
  };

  it("defines a KivoPhone that cannot be replaced, over the host in the parent window", async () => {
    const { win: frame, replies } = phoneWindow();
    const { win } = pageWindow(null);
    Object.assign(win, frame);
    const host = hostOver(win as unknown as PhoneWindow, async (action) => ({ action }));
    (win as unknown as { parent: unknown }).parent = { [HOST_GLOBAL]: { attach: (w: PhoneWindow) => host.attach(w) } };
    expect(installNativeBridge(win)).toBe(true);
    const phone = (win as unknown as { KivoPhone: { post(id: number, a: string, p: string): void; language(): string; presentation(): string } }).KivoPhone;
    expect(Object.isFrozen(phone)).toBe(true);
    expect(() => Object.assign(win, { KivoPhone: {} })).toThrow();
    expect(phone.language()).toBe("en");
    expect(JSON.parse(phone.presentation())).toEqual({ style: "voxel", lighting: "light", profile: "p" });
    phone.post(1, "bootstrap", "{}");
    await settle();
    expect(replies).toEqual([[1, JSON.stringify({ data: { action: "bootstrap" } })]]);
  });

  it.each([
    ["with no parent", "self"],
    ["framed by a page without our host", {}],
  ])("leaves a KivoPhone a native shell injected, %s, and stays where it is", (_case, parent) => {
    const { win, replace } = pageWindow(parent);
    if (parent === "self") (win as unknown as { parent: unknown }).parent = win;
    const native = { post: vi.fn(), presentation: () => "{}", language: () => "ru", chooseLanguage: () => undefined };
    Object.assign(win, { KivoPhone: native });
    expect(installNativeBridge(win)).toBe(true);
    expect((win as unknown as { KivoPhone: unknown }).KivoPhone).toBe(native);
    expect(replace).not.toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
  });

  it.each([
    ["no parent", "self"],
    ["a parent of another origin", "foreign"],
    ["a parent without the host", {}],
  ])("with %s, sends the top window to the host page", (_case, parent) => {
    const foreign = new Proxy(
      {},
      {
        get: () => {
          throw new DOMException("Blocked a frame", "SecurityError");
        },
      },
    );
    const { win, replace } = pageWindow(parent === "foreign" ? foreign : parent);
    if (parent === "self") (win as unknown as { parent: unknown }).parent = win;
    expect(installNativeBridge(win)).toBe(false);
    expect(replace).toHaveBeenCalledWith("/phone/");
    expect("KivoPhone" in win).toBe(false);
  });
});
