// Page-wide handlers of the page controller: the daily shortcuts above the
// Today rows, the laboratory list search, the weight chart tips and the
// achievement tips.

export const SHORTCUTS: readonly { card: string; label: string; pending: string; content: string }[] = [
  { card: "medications", label: "К лекарствам", pending: "[data-daily-pending]", content: "medData" },
  { card: "habits", label: "К привычкам", pending: "[data-habit-pending]", content: "habitsData" },
];

// The bar of daily shortcuts, put before the dashboard rows.
export function buildDailyShortcuts(doc: Document): void {
  const view = doc.getElementById("todayView");
  if (!view || view.querySelector(".daily-shortcuts")) return;
  const bar = doc.createElement("div");
  bar.className = "daily-shortcuts";
  for (const shortcut of SHORTCUTS) {
    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("data-jump-card", shortcut.card);
    button.setAttribute("data-i18n", shortcut.label);
    button.textContent = shortcut.label;
    bar.append(button);
  }
  view.prepend(bar);
}

// Focuses the first control of the card that still waits for today's mark,
// and scrolls its card to the top; nothing when none waits.
export function jumpToPending(doc: Document, card: string): boolean {
  const shortcut = SHORTCUTS.find((entry) => entry.card === card);
  const control = shortcut ? doc.getElementById(shortcut.content)?.querySelector<HTMLElement>(shortcut.pending) : null;
  if (!control) return false;
  control.focus({ preventScroll: true });
  control.closest<HTMLElement>("[data-card]")?.scrollIntoView({ block: "start" });
  return true;
}

// Hides the expandable entries of the named list whose text lacks the term,
// and opens the rest while a term is given. Visited from last to first.
export function searchList(doc: Document, field: HTMLInputElement): void {
  const list = doc.getElementById(field.getAttribute("data-medical-search") ?? "");
  if (!list) return;
  const term = field.value.trim().toLocaleLowerCase("ru-RU");
  const entries = Array.from(list.querySelectorAll<HTMLDetailsElement>("details")).reverse();
  for (const entry of entries) {
    const matches = (entry.textContent ?? "").toLocaleLowerCase("ru-RU").includes(term);
    entry.hidden = !matches;
    if (term && matches) entry.open = true;
  }
}

function showWeightTip(point: Element): void {
  const chart = point.closest(".weight-chart");
  const caption = chart?.querySelector("p");
  if (caption) caption.textContent = point.getAttribute("data-weight-tip") ?? "";
}

export function installPageHandlers(doc: Document): void {
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (typeof target?.closest !== "function") return;
    const jump = target.closest("[data-jump-card]");
    if (jump) jumpToPending(doc, jump.getAttribute("data-jump-card") ?? "");
    const point = target.closest("[data-weight-tip]");
    if (point) showWeightTip(point);
    target.closest(".achievement-tip")?.classList.toggle("show-tip");
  });
  doc.addEventListener("input", (event) => {
    const field = event.target as HTMLInputElement | null;
    if (field?.hasAttribute?.("data-medical-search")) searchList(doc, field);
  });
  for (const type of ["pointerover", "focusin"]) {
    doc.addEventListener(type, (event) => {
      const point = (event.target as Element | null)?.closest?.("[data-weight-tip]");
      if (point) showWeightTip(point);
    });
  }
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const point = (event.target as Element | null)?.closest?.("[data-weight-tip]");
    if (!point) return;
    event.preventDefault();
    showWeightTip(point);
  });
}
