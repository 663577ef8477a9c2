/*
 * Clicks the hint button in a DOM and checks what lands in the result area beside it. The install
 * helper wires setupHints to a stub client that records calls and answers by procedure name; a
 * click then starts a load that waits for three answers together. The listener sits on the
 * document, which outlives a test, so a test calls stop at its end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupHints } from "./symptom-hint.ts";

/**
 * A timer callback runs after the pending promise callbacks, so a load on stubbed answers has
 * finished painting when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const esc = (value: unknown) =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;");
/**
 * With another contract_version the load would end in the failure text instead of a hint.
 */
const context = { contract_version: "kivo_os.health_hint_context.v1", date: "2026-03-20", active_medications: [], recent_medication_intakes: [], medical_history: [] };

type Answer = { data: unknown; error: unknown };

function install(answers: Record<string, () => Promise<Answer> | Answer>, owner: { id: string | null } = { id: "u-1" }) {
  const calls: [string, unknown][] = [];
  const stop = setupHints({
    db: {
      rpc: async (name, args) => {
        calls.push([name, args]);
        // A procedure without an entry succeeds with null data.
        return answers[name]?.() ?? { data: null, error: null };
      },
    },
    getOwner: () => owner.id,
    esc,
    getLabels: (codes) => codes.map((code) => `label:${code}`),
    doc: document,
  });
  // A listener left behind would run first on the next test's click and disable the button, and
  // that test's own listener would then skip it.
  return { calls, stop };
}

const ok = (data: unknown) => () => ({ data, error: null });

beforeEach(() => {
  // The result area must share the button's parent, where show looks for it. The code "mystery" is
  // absent from the stubbed catalogue, so its label comes from getLabels.
  document.body.innerHTML = `<dialog id="d" open><div><button type="button" data-health-hint='["headache","mystery"]'>Что стоит учитывать</button><div data-hint-result></div></div></dialog>`;
});

const button = () => document.querySelector<HTMLButtonElement>("[data-health-hint]")!;
const result = () => document.querySelector<HTMLElement>("[data-hint-result]")!;

describe("the hint button", () => {
  it("asks for the context of the device's day and shows the hint with the catalogue's labels", async () => {
    const { calls, stop } = install({
      kivo_health_hint_context_v1: ok({ ...context, recent_medication_intakes: [{ medication_name: "Ибупрофен", status: "taken", taken_at: "2026-03-20T08:00:00Z", reason: "головная боль" }] }),
      kivo_health_hint_ui_v2: ok({ wording: { possible: "Что стоит учитывать" } }),
      kivo_health_symptom_catalog_v1: ok([{ code: "headache", label: "Головная боль" }]),
    });
    button().click();
    // Checked before any await: the load sets the text and disables the button within the click
    // itself.
    expect(result().textContent).toBe("Загружаем контекст…");
    expect(button().disabled).toBe(true);
    await flush();
    expect(calls[0]).toEqual(["kivo_health_hint_context_v1", { p_date: null, p_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone }]);
    expect(result().innerHTML).toContain("Ибупрофен");
    expect(button().disabled).toBe(false);
    stop();
  });

  it.each(["kivo_health_hint_context_v1", "kivo_health_hint_ui_v2", "kivo_health_symptom_catalog_v1"])("shows the failure when %s fails and leaves the button usable", async (failing) => {
    const { stop } = install({
      kivo_health_hint_context_v1: ok(context),
      kivo_health_hint_ui_v2: ok({}),
      kivo_health_symptom_catalog_v1: ok([]),
      // The computed key comes last, so it replaces the good answer of the procedure under test.
      [failing]: () => ({ data: null, error: { message: "down" } }),
    });
    button().click();
    await flush();
    expect(result().textContent).toBe("Не удалось загрузить контекст. Повтори попытку.");
    expect(button().disabled).toBe(false);
    stop();
  });

  it("shows nothing of an answer that arrives after the dialog was closed", async () => {
    let release!: () => void;
    const held = new Promise<Answer>((resolve) => (release = () => resolve({ data: context, error: null })));
    const owner = { id: "u-1" as string | null };
    const { stop } = install({ kivo_health_hint_context_v1: () => held, kivo_health_hint_ui_v2: ok({}), kivo_health_symptom_catalog_v1: ok([]) }, owner);
    button().click();
    // Closing comes before the answer is released, so the load finds its area gone and leaves the
    // loading text as it was.
    document.querySelector("dialog")!.removeAttribute("open");
    release();
    await flush();
    expect(result().textContent).toBe("Загружаем контекст…");
    stop();
  });

  it("does nothing while nobody is signed in", async () => {
    const { calls, stop } = install({}, { id: null });
    button().click();
    await flush();
    expect(calls).toEqual([]);
    expect(result().textContent).toBe("");
    stop();
  });
});
