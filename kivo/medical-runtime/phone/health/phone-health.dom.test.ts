/*
 * Mounts the phone's health screen in a DOM over a test phone's store and checks what it reads,
 * fetches and shows. Each case fills archive tables, mounts one section and then acts on the page
 * as a user would, by toggling a list, clicking a source or leaving the route. The record of
 * actions sent to the phone shows how often the store was read, and its gate makes a read fail or
 * wait. The viewer cases archive a real file first, so that a report in the findings can be traced
 * to its original.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import { escapeHTML } from "../../../../theme/ui-kit.ts";
import { healthPageHTML } from "../../../health/health-page.ts";
import { reviewedEntry, createTestPhone, type TestPhone } from "../store/phone-store-test-kit.ts";
import { OWNER, yearOfData } from "../../reasoning/reasoning-test-kit.ts";
import { mountPhoneHealth, SYMPTOMS_FILE } from "./phone-health.ts";

const phoneWindow = window;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The service object lives on the shared window, so it has to go after each case or the next one
  // would start with it.
  delete phoneWindow.VariRIMedical;
  document.body.replaceChildren();
});

interface Screen {
  phone: TestPhone;
  ownerId: string;
  root: HTMLElement;
  fill(tables: Record<string, Loose[]>): Promise<void>;
  mount(section: string): Promise<void>;
}

// The health page of the phone's owner over the phone's store, with a daily
// summary that has nothing marked.
async function screen(): Promise<Screen> {
  // The owner id comes from the test phone's own profile; rows, store and screen must agree on it
  // for the rows to be shown.
  const phone = await createTestPhone();
  const ownerId = phone.host.profile.account.id;
  // The summary is empty, so what appears comes from the archive. `embeddedResearch` is off, which
  // keeps the analysis panels from being attached.
  phoneWindow.VariRIMedical = { ...phone.win.VariRIMedical, summary: async () => ({}), series: async () => [], embeddedResearch: false };
  document.body.innerHTML = `<div id="healthView">${healthPageHTML()}</div>`;
  const root = document.getElementById("healthView")!;
  return {
    phone,
    ownerId,
    root,
    async fill(tables) {
      for (const [table, rows] of Object.entries(tables)) {
        // Replaces the whole table, so a second fill of the same table does not add to the first.
        // Fields of the given row come last and may override the generated id and owner.
        await phone.host.profile.store.replaceTable(
          table,
          rows.map((row, index) => ({ id: `${table}-${index}`, owner_id: ownerId, ...row })),
        );
      }
    },
    // `active` stays true throughout, so the closing seen in the viewer cases comes from its own
    // event listeners.
    mount: (section) => mountPhoneHealth({ root, ownerId, getOwner: () => ownerId, active: () => true, esc: escapeHTML, policy: null, section }),
  };
}

/**
 * Counts the archive pages asked for so far; comparing two counts shows whether a step read the
 * archive again.
 */
const archivePages = (phone: TestPhone) => phone.sent.filter((action) => action === "medicalArchivePage").length;

describe("the phone health screen", () => {
  it("leaves the genetics section to its own store", async () => {
    const view = await screen();
    const before = view.root.innerHTML;
    await view.mount("genetics");
    // An empty record of actions shows that the screen returned before it opened the medical
    // store.
    expect(view.phone.sent).toEqual([]);
    expect(view.root.innerHTML).toBe(before);
  });

  it("reads the recent tests on opening, again after a failure, and once they are shown never again", async () => {
    const view = await screen();
    await view.fill({ medical_documents: [{ document_type: "lab_report", document_date: "2026-03-01", original_filename: "Биохимия.pdf" }] });
    await view.mount("overview");
    const tests = view.root.querySelector<HTMLDetailsElement>("#summaryData .recent-health-tests")!;
    const inner = tests.querySelector("section")!;
    // The event is dispatched by hand after setting `open`. The wait ends on any text but the
    // loading note, so it serves success, failure and closing alike.
    const toggle = async (open: boolean) => {
      tests.open = open;
      tests.dispatchEvent(new Event("toggle"));
      await vi.waitFor(() => expect(inner.textContent).not.toBe("Загружаем…"));
    };
    expect(inner.textContent).toBe("");
    // Fails the archive reads only from here on, after the overview itself has been mounted.
    view.phone.gate = (action) => {
      if (action === "medicalArchivePage") throw new Error("store unavailable");
    };
    await toggle(true);
    expect(inner.textContent).toBe("Откройте список ещё раз, чтобы повторить.");
    view.phone.gate = null;
    // The list has to be closed and opened again, since the retry is started by an opening.
    await toggle(false);
    await toggle(true);
    expect(inner.textContent).toContain("Недавняя диагностика");
    const read = archivePages(view.phone);
    await toggle(false);
    await toggle(true);
    // The same count before and after means that the second opening showed the list already
    // loaded.
    expect(archivePages(view.phone)).toBe(read);
    expect(inner.textContent).toContain("Недавняя диагностика");
  });

  // The last column is the number of fetches expected. The findings case has symptoms and still
  // expects none, because the section decides first.
  it.each<[string, string, string[], number]>([
    ["the visit, when an event names symptoms", "visit", ["headache"], 1],
    ["the visit, when no event names symptoms", "visit", [], 0],
    ["the findings, even when an event names symptoms", "insights", ["headache"], 0],
  ])("fetches the symptom catalogue for %s", async (_name, section, codes, fetches) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ catalog: [{ code: "headache", label: "Головная боль" }] })));
    vi.stubGlobal("fetch", fetch);
    const view = await screen();
    await view.fill({ health_events: [{ event_type: "symptom", occurred_at: "2026-03-01T09:00:00.000Z", metadata: { symptom_codes: codes } }] });
    await view.mount(section);
    // Comparing the list of addresses checks the number of fetches and their target at once; for
    // zero fetches both lists are empty.
    expect(fetch.mock.calls.map((call: unknown[]) => call[0])).toEqual(Array.from({ length: fetches }, () => SYMPTOMS_FILE));
  });
});

describe("the original viewer of the findings", () => {
  // A year of laboratory reports archived from one file whose original the phone keeps.
  async function findings(): Promise<Screen> {
    const view = await screen();
    const bytes = new TextEncoder().encode("%PDF original");
    // The hash is the link between the two sides: the saved entry and every archived document
    // carry it, which lets the screen find the original of a report.
    const hash = createHash("sha256").update(bytes).digest("hex");
    const entry = reviewedEntry(hash, 1, { name: "Бланк.pdf" });
    entry.originalFile = new File([bytes], "Бланк.pdf", { type: "application/pdf" });
    const adapter = await view.phone.open();
    await adapter.save(entry as never);
    await adapter.close();
    // The sample year is written for a fixed owner. Replacing the quoted id in the JSON text
    // changes it wherever it occurs as a whole string, without touching longer strings that
    // contain it.
    const year = JSON.parse(JSON.stringify(yearOfData()).replaceAll(JSON.stringify(OWNER), JSON.stringify(view.ownerId))) as Record<string, Loose[]>;
    await view.fill({
      medical_documents: year.documents!.map((row) => ({ ...row, file_sha256: hash })),
      lab_results: year.labResults!,
      lab_result_recognition: year.recognitions!,
    });
    await view.mount("insights");
    return view;
  }

  const viewer = (view: Screen) => view.root.querySelector<HTMLDialogElement>(".original-viewer");

  it("shows the stored original of an archived report and closes on another route", async () => {
    const view = await findings();
    view.root.querySelector<HTMLElement>("#insightData [data-source-doc]")!.click();
    await vi.waitFor(() => expect(viewer(view)?.querySelector("[data-original-area]")!.textContent).toBe("%PDF original"));
    // The listener closes the viewer during the dispatch, so the next line can check at once
    // without waiting.
    window.dispatchEvent(new Event("hashchange"));
    expect(viewer(view)).toBeNull();
  });

  it.each<[string, () => void]>([
    ["the route changes", () => window.dispatchEvent(new Event("hashchange"))],
    [
      "the app goes to the background",
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("closes without a failure when %s while the file is read", async (_name, leave) => {
    const view = await findings();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // Holds just the reads of a stored entry, so the viewer opens and then stays waiting for its
    // file until `release` is called.
    view.phone.gate = async (action) => {
      if (action !== "medicalGet") return;
      reads += 1;
      await held;
    };
    view.root.querySelector<HTMLElement>("#insightData [data-source-doc]")!.click();
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0));
    // The reference is taken while the dialog is in the page; once closed it can no longer be
    // found there, yet its text still has to be checked.
    const dialog = viewer(view)!;
    leave();
    expect(viewer(view)).toBeNull();
    release();
    // Gives the released read time to finish, so that a late failure note or a reopened dialog
    // would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog.textContent).not.toContain("Оригинал недоступен на устройстве.");
    expect(viewer(view)).toBeNull();
  });
});
