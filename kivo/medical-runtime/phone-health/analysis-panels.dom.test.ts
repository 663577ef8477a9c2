import { afterEach, describe, expect, it } from "vitest";
import { reviewedEntry, testPhone } from "../archive/phone-store/phone-store-test-support.ts";
import { attachPilot, failure, type PilotOwner } from "./analysis-panels.ts";
import { readMedicalArchive } from "./archive-read.ts";
import { openResearchPanel } from "./research-panel.ts";
import { openReviewPanel } from "./review-panel.ts";
import { openSettingsPanel } from "./settings-panel.ts";
import { evaluateLocalReasoning } from "../reasoning/evaluation.ts";
import { labInput } from "../reasoning/reasoning-test-fixtures.ts";

const HOSTILE = `<img src=x onerror="alert(1)">'&"`;
const phoneWindow = window as unknown as { VariRIMedical?: unknown };
const owner = (ownerId = "anna", current = true): PilotOwner => ({ ownerId, getOwner: () => (current ? ownerId : "boris"), active: () => true });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function slot(): HTMLElement {
  const parent = document.createElement("section");
  const target = document.createElement("div");
  parent.append(target);
  document.body.append(parent);
  return target;
}

afterEach(() => {
  // Another route closes every open panel and ends its owner check.
  window.dispatchEvent(new Event("hashchange"));
  delete phoneWindow.VariRIMedical;
  document.body.replaceChildren();
});

describe("the analysis bars", () => {
  it("adds nothing for an owner no longer signed in", () => {
    const target = slot();
    attachPilot(target, owner("anna", false), "review", { readArchive: readMedicalArchive, labReportCount: 2 });
    expect(document.querySelector("[data-pilot-slot]")).toBeNull();
  });

  it.each<[number, string[]]>([
    [0, ["review"]],
    [3, ["labs", "review"]],
  ])("keeps one review bar before its target, with %i lab reports: %j", (count, buttons) => {
    const target = slot();
    attachPilot(target, owner(), "review", { readArchive: readMedicalArchive, labReportCount: count });
    attachPilot(target, owner(), "review", { readArchive: readMedicalArchive, labReportCount: count });
    const bars = document.querySelectorAll('[data-pilot-slot="review"]');
    expect(bars).toHaveLength(1);
    expect(bars[0]!.nextElementSibling).toBe(target);
    expect(Array.from(bars[0]!.querySelectorAll("[data-pilot]"), (button) => button.getAttribute("data-pilot"))).toEqual(buttons);
  });

  it.each<[string, string]>([
    ["research_snapshot_changed", "История изменилась. Открой «Гипотезы» заново."],
    ["context", "В одном документе может быть до 250 строк."],
    ["something else", "Не удалось проверить результат. Изменения не внесены."],
  ])("names the failure %s", (code, text) => {
    expect(failure(new Error(code))).toBe(text);
  });
});

describe("the analysis panels", () => {
  it("shows the default failure when the phone's profile is closed", async () => {
    await openSettingsPanel(owner());
    expect(document.querySelector(".pilot-modal [data-pilot-status]")!.textContent).toBe("Не удалось проверить результат. Изменения не внесены.");
  });

  it("refuses a research period that ends before it starts, without searching", async () => {
    const report = evaluateLocalReasoning(labInput([]));
    openResearchPanel(owner(report.owner_id), report);
    const box = document.querySelector<HTMLElement>(".pilot-modal")!;
    box.querySelector<HTMLInputElement>("[data-pilot-from]")!.value = "2026-05-10";
    box.querySelector<HTMLInputElement>("[data-pilot-to]")!.value = "2026-05-01";
    box.querySelector<HTMLButtonElement>('[data-pilot="patterns"]')!.click();
    await settle();
    expect(box.querySelector("[data-pilot-status]")!.textContent).toBe("Дата начала позже даты окончания.");
    expect(box.querySelector("[data-pilot-form]")!.hasAttribute("inert")).toBe(false);
  });

  it("lists a stored document with hostile names as text, and closes on another route", async () => {
    const phone = await testPhone();
    phoneWindow.VariRIMedical = phone.win.VariRIMedical;
    const adapter = await phone.open();
    const entry = reviewedEntry("f".repeat(64), 1, { name: HOSTILE, provider: HOSTILE });
    (entry.results as { source: { name: string } }[])[0]!.source.name = HOSTILE;
    await adapter.save(entry as never);
    await adapter.close();
    const ownerId = phone.host.profile.account.id;
    await openReviewPanel(owner(ownerId), readMedicalArchive);
    const dialog = document.querySelector<HTMLElement>(".pilot-modal")!;
    expect(dialog.querySelector("[data-pilot-status]")!.textContent).toMatch(/^Документов 1 · /);
    const card = dialog.querySelector<HTMLDetailsElement>("[data-pilot-document]")!;
    card.open = true;
    card.dispatchEvent(new Event("toggle"));
    expect(dialog.querySelector("img")).toBeNull();
    expect(card.querySelector("summary strong")!.textContent).toBe(HOSTILE);
    window.dispatchEvent(new Event("hashchange"));
    expect(document.querySelector(".pilot-modal")).toBeNull();
  });
});
