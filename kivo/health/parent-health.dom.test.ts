// A parent's copy of a child's health over the real procedures in memory:
// the copy reads only the child's health through the family read, paints
// read-only, reruns a failed block alone, and paints nothing once the family
// page shows something else.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestClient } from "../../procedures/testing/memory-client-test-kit.ts";
import { createTestFamily } from "../../procedures/testing/family-test-kit.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { healthPageHTML, initHealthNavigation } from "./health-page.ts";
import { clearMedical } from "./medical.ts";
import { loadParentHealth, parentHealthClient, PARENT_HEALTH_PREFIX } from "./parent-health.ts";

// Emptying the body also disconnects each copy's root, and a disconnected root counts as no longer
// current, so a block still loading from one test cannot paint during the next.
afterEach(() => {
  clearMedical();
  document.body.replaceChildren();
});

/**
 * The client is created for the parent while the complaint row belongs to the child, so finding
 * "Кашель" in a result means the read crossed from one account to the other.
 */
function family() {
  const memory = createTestFamily(new Date());
  const parent = memory.account("adult");
  const child = memory.account("child");
  memory.db.link(parent, child, { health: true });
  memory.db.rows("medical_entries").push({
    id: crypto.randomUUID(),
    owner_id: child,
    entry_type: "complaint",
    occurred_at: new Date().toISOString(),
    text_raw: "Кашель",
    metadata: { source: "kivo_os_manual", kind: "symptom_checkin" },
  });
  return { memory, parent, child, db: createTestClient(memory, parent) };
}

/**
 * The root must be in the document before loading, because a block returns without painting when
 * its root is disconnected. The markup must also use the loader's own prefix, since slots are
 * looked up by prefix plus block id, such as "child-health-summaryData".
 */
function copyRoot(child: string) {
  const root = document.createElement("section");
  root.innerHTML = healthPageHTML({ prefix: PARENT_HEALTH_PREFIX, child });
  document.body.append(root);
  initHealthNavigation(root);
  return root;
}

describe("parentHealthClient", () => {
  it("forwards only the child's health reads, and none once the page moved on", async () => {
    const { db, child } = family();
    let valid = true;
    const scoped = parentHealthClient(db, child, () => valid);
    await expect(scoped.rpc("kivo_hypotheses_v1", {})).rejects.toThrow("unsupported_parent_health_read");
    // The foreign owner_id travels inside p_args, while p_child stays the id fixed when the client
    // was made, so the answer is still the child's row.
    const answer = await scoped.rpc("symptom_checkins", { owner_id: "someone" });
    expect((answer.data as { text_raw: string }[]).map((row) => row.text_raw)).toEqual(["Кашель"]);
    valid = false;
    // The same read succeeded a moment ago. Validity is tested on each call and before the name is
    // looked at, so the flag alone changes the outcome.
    await expect(scoped.rpc("symptom_checkins", {})).rejects.toThrow("stale_subject");
  });
});

describe("loadParentHealth", () => {
  it("paints the child's overview read-only with its symptoms", async () => {
    const { db, child } = family();
    const root = copyRoot(child);
    await loadParentHealth({ db, child, root, esc, valid: () => true, status: { rating: 4, marked: true, marked_at: new Date().toISOString() } });
    const summary = root.querySelector(`#${PARENT_HEALTH_PREFIX}summaryData`)!;
    expect(summary.textContent).toContain("Кашель");
    expect(summary.querySelector("[data-symptom-edit], [data-health-edit], .kivo-edit")).toBeNull();
    // A failing block paints its own error line and the load still resolves, so a finished await
    // proves nothing about success and the slot has to be checked.
    expect(summary.querySelector(".kivo-error")).toBeNull();
  });

  it("shows in the child's genetics card what the backend published about that child", async () => {
    const { db, child } = family();
    const root = copyRoot(child);
    await loadParentHealth({ db, child, root, esc, valid: () => true, status: null });
    const published = root.querySelector<HTMLElement>("[data-genetics-published]")!;
    await vi.waitFor(() => expect(published.textContent).toBe("Сводного отчёта для этого импорта пока нет."));
  });

  it("reruns a failed block alone, and paints nothing for a child no longer shown", async () => {
    const { db, child } = family();
    let failPanel = true;
    const flaky = {
      rpc: (async (name: string, args: Record<string, unknown>) => {
        // Allowed reads all go out under one family procedure, with the wanted read named in
        // p_read, so the failure has to match that argument and not the procedure name. The error
        // comes back as a result, and unwrapping it is what throws.
        if (failPanel && args.p_read === "kivo_health_panel_ui_v2") return { data: null, error: { message: "down" } };
        return db.rpc(name as never, args as never);
      }) as typeof db.rpc,
    };
    const root = copyRoot(child);
    await loadParentHealth({ db: flaky, child, root, esc, valid: () => true, status: null });
    const summary = root.querySelector<HTMLElement>(`#${PARENT_HEALTH_PREFIX}summaryData`)!;
    expect(summary.querySelector(".kivo-error")?.textContent).toBe("Не удалось загрузить данные.");
    // The history (read for the parent whatever the child's own boxes) has painted its count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const history = root.querySelector(`#${PARENT_HEALTH_PREFIX}timelineData`)!.innerHTML;
    // The flag is read on every call, so the client already given to the loader starts answering
    // without a second load.
    failPanel = false;
    summary.querySelector<HTMLButtonElement>("[data-parent-health-retry]")!.click();
    // The retry's click handler discards the promise of its run, leaving nothing to await but
    // time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(summary.textContent).toContain("Кашель");
    expect(root.querySelector(`#${PARENT_HEALTH_PREFIX}timelineData`)!.innerHTML).toBe(history);

    const other = copyRoot(child);
    let shown = true;
    // Left unawaited so that the flag flips first: a block defers its job by a microtask, and by
    // then the scoped client refuses the read. The catch branch sees the same flag and leaves out
    // even the error line.
    const load = loadParentHealth({ db, child, root: other, esc, valid: () => shown, status: null });
    shown = false;
    await load;
    expect(other.querySelector(`#${PARENT_HEALTH_PREFIX}summaryData`)!.textContent).not.toContain("Кашель");
  });

  it("keeps a page-wide retry inside the copy to the copy's own block", async () => {
    const { db, child } = family();
    const root = copyRoot(child);
    await loadParentHealth({ db, child, root, esc, valid: () => true, status: null });
    const slot = root.querySelector<HTMLElement>(`#${PARENT_HEALTH_PREFIX}summaryData`)!;
    slot.insertAdjacentHTML("beforeend", `<button type="button" data-retry>again</button>`);
    let reachedPage = 0;
    const onPage = () => (reachedPage += 1);
    // This listener waits for the bubble phase. The copy handles data-retry clicks on its root in
    // the capture phase and stops them there, so the count stays at 0.
    document.addEventListener("click", onPage);
    slot.querySelector<HTMLButtonElement>("[data-retry]")!.click();
    document.removeEventListener("click", onPage);
    expect(reachedPage).toBe(0);
    // The rerun marks the slot busy before its first await, so the attribute is already set when
    // click() returns. The block is found by cutting the prefix from the slot id:
    // "child-health-summaryData" gives "summaryData".
    expect(slot.getAttribute("aria-busy")).toBe("true");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(slot.textContent).toContain("Кашель");
  });
});
