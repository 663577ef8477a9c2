// In the phone app the page's two roads for files keep their results in
// different places: the files road sends the checked records to the account
// on the website (a profile of this phone keeps them on the phone), while the
// laboratory workspace keeps results and originals in the phone's own store.
// Each card says so before a file is chosen.

export const WHERE_TEXTS = {
  account: "Проверенные записи сохраняются в аккаунте на сайте; для сохранения нужен интернет.",
  local: "Проверенные записи сохраняются на этом телефоне.",
  medical: "Лабораторный бланк читается на устройстве; каждую строку сверяешь с оригиналом. Результаты и оригиналы хранятся на этом телефоне и на сайт не отправляются.",
} as const;

const MARK = "data-import-where";

function say(element: Element, text: string): void {
  element.setAttribute("data-i18n", text);
  element.textContent = text;
}

export function markImportRoads(doc: Document): void {
  const local = doc.documentElement.getAttribute("data-beta") === "true";
  const files = doc.querySelector(".import-files");
  const lead = files?.querySelector(":scope > p.small");
  if (files && lead) {
    let note = files.querySelector(`[${MARK}]`);
    if (!note) {
      lead.insertAdjacentHTML("afterend", `<p class="small" ${MARK}></p>`);
      note = files.querySelector(`[${MARK}]`)!;
    }
    say(note, local ? WHERE_TEXTS.local : WHERE_TEXTS.account);
  }
  const medical = doc.querySelector(".import-medical > p.small");
  if (medical) say(medical, WHERE_TEXTS.medical);
}
