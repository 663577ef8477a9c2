/*
 * Drives the recovery-key widget through its buttons in a DOM and checks what the screen shows,
 * what value() returns or throws, and how often onChange runs. Each test mounts fresh widgets, and
 * keys arrive asynchronously. A test that expects a key polls for it, while one that expects a key
 * to be dropped waits a fixed time, because absence gives no event to wait for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { recoveryKeyControl } from "./recovery-key-control.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// Long enough for a key that is being made to arrive, even on a busy machine.
const made = () => new Promise((resolve) => setTimeout(resolve, 300));
/**
 * Eight groups of secret digits and one checksum group share the same shape, so nine groups of
 * eight are matched without checking the checksum.
 */
const KEY = /^VARIRI-RK1(?:-[0-9A-F]{8}){9}$/;

/**
 * Elements are looked up once, which holds because the widget writes its markup only when it is
 * built. The control is handed on as an object, not spread, so that its active getter stays live.
 */
function mounted(options: Parameters<typeof recoveryKeyControl>[1] = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  const control = recoveryKeyControl(root, options);
  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  return {
    root,
    control,
    field: find<HTMLTextAreaElement>("[data-recovery-key]"),
    confirm: find<HTMLInputElement>("[data-recovery-confirm]"),
    result: find<HTMLElement>("[data-recovery-result]"),
    status: find<HTMLElement>("[data-recovery-status]"),
    press: (name: string) => find<HTMLButtonElement>(`[data-recovery-${name}]`).click(),
  };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("recoveryKeyControl", () => {
  it("shows a fresh unconfirmed key, refuses it until confirmed, and clears it", async () => {
    const onChange = vi.fn();
    const widget = mounted({ onChange });
    expect(widget.result.hidden).toBe(true);
    expect(widget.control.value()).toBe("");
    widget.press("create");
    await vi.waitFor(() => expect(widget.field.value).toMatch(KEY));
    expect(widget.field.readOnly).toBe(true);
    expect([widget.field.getAttribute("autocomplete"), widget.field.getAttribute("spellcheck"), widget.field.getAttribute("autocapitalize")]).toEqual(["off", "false", "off"]);
    expect(widget.control.active).toBe(true);
    expect(() => widget.control.value()).toThrow("Сначала сохраните ключ и отметьте подтверждение.");
    widget.confirm.checked = true;
    // Setting checked from code fires no change event, so it is sent by hand. value() reads the
    // checkbox itself; only onChange depends on the event.
    widget.confirm.dispatchEvent(new Event("change"));
    expect(widget.control.value()).toBe(widget.field.value);
    widget.press("clear");
    expect([widget.field.value, widget.confirm.checked, widget.result.hidden, widget.control.active]).toEqual(["", false, true, false]);
    // One call each for the key being shown, the confirmation and the clearing; the refused
    // value() adds none.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it("shows only the second key of two quick clicks, and nothing when cleared while a key is made", async () => {
    const widget = mounted();
    const onChange = vi.fn();
    const quick = mounted({ onChange });
    quick.press("create");
    quick.press("create");
    await vi.waitFor(() => expect(quick.field.value).toMatch(KEY));
    // The key on screen may have arrived before the other one settles, so this wait gives a late
    // key time to cause a second onChange call.
    await made();
    expect(onChange).toHaveBeenCalledOnce();
    widget.press("create");
    widget.press("clear");
    await made();
    expect(widget.field.value).toBe("");
    expect(widget.result.hidden).toBe(true);
  });

  it("refuses with vault_locked once its screen is gone, and shows nothing made after", async () => {
    let current = true;
    const widget = mounted({ current: () => current });
    widget.press("create");
    // Flips after creation has started, so the key is dropped by the check that follows the wait.
    current = false;
    await made();
    expect(widget.field.value).toBe("");
    expect(() => widget.control.value()).toThrow("vault_locked");
  });

  it("copies the key, or selects it for copying by hand when the clipboard refuses", async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const widget = mounted();
    widget.press("create");
    await vi.waitFor(() => expect(widget.field.value).toMatch(KEY));
    widget.press("copy");
    await settle();
    expect(writeText).toHaveBeenCalledWith(widget.field.value);
    expect(widget.status.textContent).toBe("Ключ скопирован.");
    writeText.mockRejectedValueOnce(new Error("denied"));
    widget.press("copy");
    await settle();
    expect(widget.status.textContent).toBe("Выделенный ключ можно скопировать вручную.");
    // Focus can land on the field only because mounted attached the root to the document.
    expect(document.activeElement).toBe(widget.field);
  });

  it("writes its texts through the language choice it is given", () => {
    const widget = mounted({ t: (_ru, en) => en });
    expect(widget.root.querySelector("summary")!.textContent).toBe("Recovery key");
  });
});
