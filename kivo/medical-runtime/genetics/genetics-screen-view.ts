// The genetics screen's painting: its layout, the access fields of the locked
// or open state, the summary of the open results and the copy's recovery
// password shown once under them.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { forPerson } from "../../../theme/person.ts";
import type { listVaults } from "../archive/vault.ts";
import type { GeneticsRepository } from "./genetics-repository.ts";
import type { GeneticsScreenContext, Ticket } from "./genetics-screen-context.ts";
import { geneticsFieldsHTML, keepExportInReach, renderGeneticsSummary, updateGeneticsAccessFields } from "./genetics-summary-view.ts";
import { geneticsText } from "./genetics-workspace.ts";

export interface GeneticsScreenView {
  build(items: Awaited<ReturnType<typeof listVaults>>): void;
  accessFields(unlocked: boolean): void;
  // Shows the repository's summary; false when the ticket no longer counts.
  show(ticket: Ticket, shown: GeneticsRepository): Promise<boolean>;
  showRecovery(password: string): void;
  clearRecovery(): void;
}

export function createGeneticsScreenView(context: GeneticsScreenContext): GeneticsScreenView {
  const { host, doc, win, dialog, panel, inline, actorId, lang, archiveExport, say, find, valid, exportButton } = context;

  // The access fields of the locked or open state; an actor's panel offers
  // its lock button while results are open, the way to the backup section.
  function accessFields(unlocked: boolean): void {
    updateGeneticsAccessFields(panel, "g", unlocked);
    const lockButton = actorId && panel ? find("lock") : null;
    if (lockButton) lockButton.hidden = !unlocked;
    keepExportInReach(panel, unlocked, archiveExport.hasChosen());
    concealWithoutCopy();
  }

  // An actor's panel on a device with no saved copy offers the upload alone:
  // no older copy's note, no recovery password, no backup section.
  function concealWithoutCopy(): void {
    if (!actorId || !panel) return;
    const chooser = find<HTMLSelectElement>("vault");
    if (!chooser || chooser.options.length > 1) return;
    for (const element of [find("locked-note"), find("unlock-fields"), panel.querySelector<HTMLElement>(".genetics-backup")]) {
      if (element) element.hidden = true;
    }
  }

  function clearRecovery(): void {
    const field = find<HTMLInputElement>("recovery");
    if (field) field.value = "";
    find("recovery-block")?.remove();
  }

  // The copy's recovery password under the results, once: gone on lock or when the person says it is kept.
  function showRecovery(password: string): void {
    clearRecovery();
    const block = doc.createElement("div");
    block.className = "genetics-recovery";
    block.setAttribute("data-g-recovery-block", "");
    block.innerHTML =
      `<p><strong>${esc(say("recoveryTitle"))}</strong></p><p class="small">${esc(say("recoveryNote"))}</p>` +
      `<input type="text" readonly autocomplete="off" spellcheck="false" translate="no" aria-label="${esc(say("recoveryTitle"))}" data-g-recovery>` +
      `<div class="genetics-row"><button type="button" class="kivo-button" data-g-recovery-copy>${esc(say("copy"))}</button>` +
      `<label class="genetics-check"><input type="checkbox" data-g-recovery-saved>${esc(lang === "en" ? say("recoverySaved") : forPerson(say("recoverySaved")))}</label></div>`;
    const field = block.querySelector<HTMLInputElement>("[data-g-recovery]")!;
    field.value = password;
    block.querySelector("[data-g-recovery-copy]")!.addEventListener("click", () => {
      const text = field.value;
      if (!text) return;
      const select = () => field.select();
      try {
        const clipboard = win.navigator.clipboard;
        if (typeof clipboard?.writeText === "function") void clipboard.writeText(text).then(select, select);
        else select();
      } catch {
        select();
      }
    });
    block.querySelector("[data-g-recovery-saved]")!.addEventListener("change", (event) => {
      if ((event.target as HTMLInputElement).checked) clearRecovery();
    });
    const results = find("results");
    if (results) results.after(block);
  }

  async function show(ticket: Ticket, shown: GeneticsRepository): Promise<boolean> {
    const summary = await shown.readSummary();
    if (!valid(ticket)) return false;
    const results = find("results");
    if (results) renderGeneticsSummary(results, summary, lang, { readerView: inline });
    const exporting = exportButton();
    if (exporting) exporting.disabled = !(summary && archiveExport.hasChosen());
    accessFields(!!summary);
    context.onLoaded(summary);
    return true;
  }

  function build(items: Awaited<ReturnType<typeof listVaults>>): void {
    const head =
      dialog && !panel ? `<div class="genetics-head"><h2>${esc(geneticsText("title", lang))}</h2><button type="button" class="kivo-button" data-g-close>${esc(geneticsText("close", lang))}</button></div>` : "";
    const uploads =
      actorId && panel
        ? `<div class="genetics-upload"><div class="genetics-row">` +
          `<button type="button" class="kivo-button" data-g-upload>${esc(say("upload"))}</button>` +
          `<button type="button" class="kivo-button" data-g-cancel hidden>${esc(say("cancel"))}</button></div>` +
          `<input type="file" accept=".vcf,.vcf.gz" hidden data-g-raw><p class="small muted">${esc(say("uploadNote"))}</p></div>`
        : "";
    host.innerHTML = `<div class="genetics-workspace">${head}${uploads}${geneticsFieldsHTML("g", lang, items, inline)}</div>`;
    if (actorId) {
      const note = find("locked-note");
      if (note) {
        note.textContent = say("olderCopy");
        note.setAttribute("data-ready-text", say("olderCopy"));
      }
      const label = find("secret-label");
      if (label) label.textContent = say("onceSecret");
    }
    concealWithoutCopy();
  }

  return { build, accessFields, show, showRecovery, clearRecovery };
}
