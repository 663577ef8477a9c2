// What the modules of the genetics screen share: its one state record, the
// host it is mounted in and the person it shows, its texts, and the checks
// that an answer still belongs to the screen as it stands.
import type { VaultHandle } from "../archive/vault.ts";
import { createGeneticsExport, type GeneticsExport } from "./genetics-export.ts";
import type { ArchiveDestination } from "./genetics-offline-calls.ts";
import type { GeneticsRepository, GeneticsSummary } from "./genetics-repository.ts";
import type { GeneticsFind } from "./genetics-screen-wiring.ts";

type Pair = readonly [ru: string, en: string];

const TEXTS = {
  upload: ["Загрузить генетику", "Upload genetics"],
  cancel: ["Отменить", "Cancel"],
  uploadNote: [
    "Выберите VCF-файл из лаборатории (GRCh37 / hg19). Он будет разобран и сохранён на этом устройстве.",
    "Choose your laboratory VCF file (GRCh37 / hg19). It will be analysed and saved on this device.",
  ],
  olderCopy: [
    "Для этой ранее сохранённой копии нужен пароль восстановления один раз. Затем результаты будут открываться автоматически после входа в ваш профиль.",
    "This older copy needs its recovery password once. After that, your results open automatically when you sign in to this profile.",
  ],
  onceSecret: ["Пароль восстановления — один раз на этом устройстве", "Recovery password — once on this device"],
  notRemembered: ["Результаты открыты. На этом устройстве не удалось запомнить доступ.", "Results opened. This browser could not remember access."],
  duplicate: ["Этот файл уже загружен.", "This file is already saved."],
  analysed: ["Файл разобран. Результаты показаны ниже.", "File analysed. Results are shown below."],
  reading: ["Читаем файл…", "Reading the file…"],
  checking: ["Проверяем генетические находки… ", "Checking genetic findings… "],
  saving: ["Сохраняем результаты… ", "Saving results… "],
  recoveryTitle: ["Пароль восстановления этой копии", "Recovery password of this copy"],
  recoveryNote: [
    "Он открывает зашифрованную копию генетики на другом устройстве или после очистки данных браузера. Пароль показан один раз и нигде не сохраняется: скопируйте его сейчас и храните отдельно, при блокировке экрана он исчезнет.",
    "It opens the encrypted genetics copy on another device or after browser data is cleared. It is shown once and kept nowhere: copy it now and store it separately; it disappears when the screen locks.",
  ],
  copy: ["Скопировать", "Copy"],
  recoverySaved: ["Я сохранил пароль восстановления", "I saved the recovery password"],
} as const satisfies Record<string, Pair>;

export type GeneticsScreenTextKey = keyof typeof TEXTS;

// The screen's state: the open vault and its repository, the one operation
// running, and the epoch every answer is checked against.
export interface GeneticsScreenState {
  vault: VaultHandle | null;
  repo: GeneticsRepository | null;
  busy: boolean;
  // A return to the page while busy reopens the results once the work ends.
  resumeAfterBusy: boolean;
  epoch: number;
  // The running upload's cancel.
  canceller: AbortController | null;
}

// An epoch taken when an operation starts.
export type Ticket = number;

export interface GeneticsScreenSetup {
  dialog: HTMLDialogElement | null;
  panel: HTMLElement | null;
  ownerId: string;
  actorId: string | null;
  lang: string;
  authorize(owner: string): unknown;
  isCurrent(): boolean;
  onLoaded(summary: GeneticsSummary | null): void;
  prepareOffline(host: Window): Promise<unknown>;
  prepareFile(host: Window): Promise<ArchiveDestination>;
}

export interface GeneticsScreenContext {
  readonly state: GeneticsScreenState;
  readonly host: HTMLElement;
  readonly doc: Document;
  readonly win: Window;
  readonly dialog: HTMLDialogElement | null;
  readonly panel: HTMLElement | null;
  // Shown in a panel of the page rather than in a dialog.
  readonly inline: boolean;
  readonly ownerId: string;
  readonly actorId: string | null;
  readonly lang: string;
  readonly archiveExport: GeneticsExport;
  isCurrent(): boolean;
  onLoaded(summary: GeneticsSummary | null): void;
  say(key: GeneticsScreenTextKey): string;
  find: GeneticsFind;
  visible(): boolean;
  // Whether an answer of the operation that took the ticket still counts.
  valid(ticket: Ticket): boolean;
  // The owner check a vault or store is handed: the screen's owner, allowed, with the ticket still valid.
  guard(ticket: Ticket): (owner: string) => Promise<boolean>;
  setStatus(text: string): void;
  exportButton(): HTMLButtonElement | null;
}

export function createGeneticsScreenContext(setup: GeneticsScreenSetup): GeneticsScreenContext {
  const { dialog, panel, ownerId, actorId, lang, authorize, isCurrent } = setup;
  const given: HTMLElement | null = panel ?? dialog;
  if (!given || typeof authorize !== "function") throw new Error("genetics_configuration_required");
  const host: HTMLElement = given;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const state: GeneticsScreenState = { vault: null, repo: null, busy: false, resumeAfterBusy: false, epoch: 0, canceller: null };

  const find: GeneticsFind = <T extends Element = HTMLElement>(name: string) => host.querySelector<T>(`[data-g-${name}]`);
  const visible = () => (panel ? panel.isConnected && !panel.hidden : !!dialog?.open);
  const valid = (ticket: Ticket) => ticket === state.epoch && isCurrent() && visible();
  const guard = (ticket: Ticket) => async (owner: string) => {
    if (!valid(ticket) || owner !== ownerId) return false;
    const answer = await authorize(owner);
    return answer === true && valid(ticket);
  };
  const setStatus = (text: string) => {
    const status = find("status");
    if (status) status.textContent = text;
  };
  const archiveExport = createGeneticsExport({
    lang,
    isBusy: () => state.busy,
    setBusy: (value) => void (state.busy = value),
    visible,
    setStatus,
    prepareFile: () => setup.prepareFile(win),
    prepareOffline: () => setup.prepareOffline(win),
  });

  return {
    state,
    host,
    doc,
    win,
    dialog,
    panel,
    inline: !!panel,
    ownerId,
    actorId,
    lang,
    archiveExport,
    isCurrent,
    onLoaded: setup.onLoaded,
    say: (key) => TEXTS[key][lang === "en" ? 1 : 0],
    find,
    visible,
    valid,
    guard,
    setStatus,
    exportButton: () => find<HTMLButtonElement>("export"),
  };
}
