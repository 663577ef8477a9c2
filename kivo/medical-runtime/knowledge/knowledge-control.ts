// The dictionary panel of the import workspace: which biomarker dictionary
// is in force for the open storage (built-in or a signed update), its
// sources, and a file field to install a signed update. Shown only for a
// storage that can keep updates; each dictionary it reports is handed to the
// host, which recognises against it from then on.
import { escapeHTML } from "../../../theme/ui-kit.ts";
import type { KnowledgeStorage } from "./knowledge-slot.ts";
import { activeKnowledge, installKnowledgePackage, KNOWLEDGE_FILE_LIMIT, type ActiveDictionary, type KnowledgeOptions } from "./knowledge-install.ts";
import { knowledgeFailure } from "./knowledge-package.ts";

export interface KnowledgeControlOptions extends KnowledgeOptions {
  adapter: KnowledgeStorage;
  // Receives every dictionary the panel reports.
  onCatalog?: (dictionary: ActiveDictionary) => void;
  // Runs the installation task; the workspace's runner drops a task while another of its tasks runs.
  run?: (task: () => Promise<void>) => unknown;
  // The text for the interface language, given the Russian and the English.
  t?: (ru: string, en: string) => string;
}

const TEXT = {
  title: ["Медицинский справочник", "Medical dictionary"],
  install: ["Установить подписанное обновление", "Install a signed update"],
  note: [
    "Проверяем подпись издателя и версию. Исходные документы и твои отметки не изменяются. Новые соответствия требуют сверки.",
    "Publisher signature and version are checked. Source documents and your confirmations stay intact. New matches require review.",
  ],
  installed: ["Установлено подписанное обновление · версия ", "Signed update installed · version "],
  builtIn: ["Встроенный справочник · ", "Built-in dictionary · "],
  verifying: ["Проверяем обновление…", "Verifying update…"],
  notInstalled: [
    "Обновление не установлено. Прежний справочник сохранён. Проверь файл, подпись и версию.",
    "Update was not installed. The previous dictionary is retained. Check the file, signature and version.",
  ],
  unverified: ["Не удалось проверить установленное обновление. Используется встроенный справочник.", "The installed update could not be verified. The built-in dictionary is in use."],
  sources: ["Источники", "Sources"],
} as const satisfies Record<string, readonly [string, string]>;

// Mounts the panel in the container; finishes when the first report has been shown or has failed.
export async function mountKnowledgeControl(container: HTMLElement, options: KnowledgeControlOptions): Promise<void> {
  const { adapter, onCatalog = () => undefined, run = (task) => task(), t = (ru: string) => ru, current = () => true, ...passed } = options;
  if (typeof adapter.updateKnowledge !== "function") {
    container.hidden = true;
    return;
  }
  const say = (key: keyof typeof TEXT) => t(TEXT[key][0], TEXT[key][1]);
  container.hidden = false;
  container.innerHTML =
    `<details class="knowledge-control"><summary>${escapeHTML(say("title"))}</summary>` +
    `<p data-knowledge-state role="status" aria-live="polite"></p>` +
    `<div data-knowledge-sources></div>` +
    `<label class="kivo-field"><span>${escapeHTML(say("install"))}</span>` +
    `<input type="file" class="kivo-control" data-knowledge-file accept=".json,.kivoknowledge"></label>` +
    `<p class="mr-note">${escapeHTML(say("note"))}</p></details>`;
  const state = container.querySelector<HTMLElement>("[data-knowledge-state]")!;
  const sources = container.querySelector<HTMLElement>("[data-knowledge-sources]")!;
  const input = container.querySelector<HTMLInputElement>("[data-knowledge-file]")!;
  const calls = { ...passed, current };

  const show = (dictionary: ActiveDictionary) => {
    state.textContent = dictionary.status === "installed_verified" ? `${say("installed")}${dictionary.release} · ${dictionary.issued_at.slice(0, 10)}` : `${say("builtIn")}${dictionary.version}`;
    sources.innerHTML =
      dictionary.sources.length === 0
        ? ""
        : `<details><summary>${escapeHTML(say("sources"))} · ${dictionary.sources.length}</summary><ul>` +
          dictionary.sources.map((source) => `<li><a href="${escapeHTML(source.url)}" target="_blank" rel="noopener noreferrer">${escapeHTML(source.title)}</a> · ${escapeHTML(source.version)}</li>`).join("") +
          `</ul></details>`;
    onCatalog(dictionary);
  };

  // Reports the dictionary in force; nothing is written once the panel's storage is gone.
  const report = async () => {
    const dictionary = await activeKnowledge(adapter, calls);
    if (current()) show(dictionary);
  };

  input.addEventListener("change", () => {
    const file = input.files?.[0];
    let started = false;
    const task = async () => {
      started = true;
      if (!file || !current()) return;
      input.disabled = true;
      try {
        // A file over the limit is refused unread.
        if (file.size > KNOWLEDGE_FILE_LIMIT) throw knowledgeFailure("file_size");
        state.textContent = say("verifying");
        await installKnowledgePackage(adapter, await file.text(), calls);
        if (!current()) return;
        await report();
      } catch {
        if (current()) state.textContent = say("notInstalled");
      } finally {
        if (current()) {
          input.disabled = false;
          input.value = "";
        }
      }
    };
    void Promise.resolve(run(task)).catch(() => undefined);
    // A file chosen while another task runs is ignored; clearing it lets the
    // same file be chosen again.
    if (!started) input.value = "";
  });

  try {
    await report();
  } catch {
    if (current()) state.textContent = say("unverified");
  }
}
