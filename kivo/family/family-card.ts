// The card shell of every family and child page card: the ordinary card,
// which borrows the look of the adult Today card of the same module (its
// `-card` classes and its title icon), never its values, controls or ids.
import { KivoCard } from "../../theme/ui-kit.ts";

// A calendar sheet with a four-point star, for a family calendar card whose
// adult card has no icon to lend.
export const FAMILY_CALENDAR_ICON =
  '<svg class="kivo-card-icon family-calendar-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3.5" y="5" width="17" height="15" rx="2"/>' +
  '<path d="M3.5 9.5h17M8 3v4M16 3v4"/><path d="M12 11.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z"/></svg>';

export function familyCard(body: string, module: string, variant: string = "standard", doc: Document = globalThis.document): string {
  const template = doc.createElement("template");
  template.innerHTML = KivoCard(body, module, variant);
  const card = template.content.firstElementChild as HTMLElement;
  card.classList.add("card");
  if (variant !== "plain") {
    if (module === "calendar") card.classList.add("family-calendar-landscape");
    const adult = Array.from(doc.querySelectorAll<HTMLElement>("#todayView section[data-card]")).find((section) => section.getAttribute("data-card") === module);
    for (const name of Array.from(adult?.classList ?? [])) if (name.endsWith("-card")) card.classList.add(name);
    const heading = card.querySelector(".cardtitle h2");
    const lent = adult?.querySelector<Element>("h2 .kivo-card-icon, [data-card-title] .kivo-card-icon");
    if (heading && lent) {
      heading.querySelector(".kivo-card-icon")?.remove();
      const copy = lent.cloneNode(true) as Element;
      copy.removeAttribute("id");
      copy.querySelectorAll("[id]").forEach((element) => element.removeAttribute("id"));
      if (module === "calendar") copy.classList.add("family-calendar-icon");
      heading.prepend(copy);
    } else if (heading && module === "calendar") {
      heading.querySelector(".kivo-card-icon")?.remove();
      heading.insertAdjacentHTML("afterbegin", FAMILY_CALENDAR_ICON);
    }
  }
  return card.outerHTML;
}
