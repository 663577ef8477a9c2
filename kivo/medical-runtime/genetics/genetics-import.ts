// The automatic import of an analysed VCF: the result becomes a new import
// snapshot of the genetics repository in the local vault this device
// remembers for the signed-in actor and the profile, without a password to
// type. When the device remembers none, a vault is made with a generated
// password; that password is handed back once, as the copy's recovery
// password, because the vault's archive and the offline screen open only with
// it. It is never kept, logged or sent here. Nothing leaves the device.
import { createVault, forgetKey, type VaultHandle } from "../archive/vault.ts";
import { chunkHash } from "../../../common/canonical-json.ts";
import type { AnalysisProgress, GeneticsAnalysisResult } from "./genetics-analysis-run.ts";
import { recallGeneticsAccess, rememberGeneticsAccess } from "./genetics-device-access.ts";
import { openGeneticsRepository, type Authorize, type GeneticsManifest, type GeneticsRepository, type GeneticsRow, type GeneticsSummary, type GeneticsTable } from "./genetics-repository.ts";

export const UPLOAD_LOCK_PREFIX = "variri-genetics-upload:";
export const SOURCE_ROW_CHARS = 64_000;
export const CHUNK_ROWS = 10;
export const MATCHES_PER_DOCUMENT = 100;
export const ENGINE_VERSION = "0.2.0";
const RESEARCH_DOCUMENT = "local_genetics_research";

export interface AutomaticImportResult {
  vault: VaultHandle;
  repo: GeneticsRepository;
  duplicate: boolean;
  // Only when this save made the vault: its password, to be shown once.
  recoveryPassword?: string;
}

export interface SaveOptions {
  actorId: string;
  ownerId: string;
  authorize: Authorize;
  onProgress?: (progress: AnalysisProgress) => void;
}

// What the save uses of the device store and the vault; the real ones unless a test gives its own.
export interface SaveSeams {
  recall?: typeof recallGeneticsAccess;
  remember?: typeof rememberGeneticsAccess;
  create?: typeof createVault;
  now?: () => Date;
}

function fail(code: string): never {
  throw new Error(code);
}

// Two random UUIDs, 72 characters.
const generatedPassword = () => crypto.randomUUID() + crypto.randomUUID();

// The sets of the new snapshot, in the order they are written.
export function snapshotSets(result: GeneticsAnalysisResult, previous: GeneticsSummary | null, ids: { importId: string; ownerId: string; at: string }): [GeneticsTable, GeneticsRow[]][] {
  const { importId, ownerId, at } = ids;
  const stamp = (row: GeneticsRow, id: string = crypto.randomUUID()): GeneticsRow => ({ ...row, id, owner_id: ownerId, source_import_id: importId });
  const kept = (table: Exclude<GeneticsTable, "genetic_variants">): GeneticsRow[] => (previous?.[table] ?? []).slice();

  const source: GeneticsRow[] = [];
  for (let offset = 0; offset < result.source.length; offset += SOURCE_ROW_CHARS) {
    source.push(stamp({ format: "vcf-source-text-chunk-v1", offset, text: result.source.slice(offset, offset + SOURCE_ROW_CHARS) }, `${importId}:source:${offset}`));
  }
  const documents: GeneticsRow[] = kept("medical_documents").filter((row) => row.document_type !== RESEARCH_DOCUMENT);
  for (let page = 0; page * MATCHES_PER_DOCUMENT < result.matches.length; page += 1) {
    const annotations = result.matches.slice(page * MATCHES_PER_DOCUMENT, (page + 1) * MATCHES_PER_DOCUMENT);
    documents.push(stamp({ document_type: RESEARCH_DOCUMENT, metadata: { annotations, annotation_page: page } }));
  }
  return [
    ["genetic_variants", source],
    ["genetic_interpretations", result.findings.map((finding) => stamp({ ...finding, is_current: true }))],
    ["pharmacogenetic_findings", []],
    ["data_imports", [...kept("data_imports"), stamp({ imported_at: at, metadata: { vcf_sha256: result.sha256, automatic: true } })]],
    [
      "genetic_analysis_runs",
      [
        ...kept("genetic_analysis_runs"),
        stamp({
          analysis_type: "automatic_local_vcf",
          status: "completed",
          completed_at: at,
          metadata: { local_only: true, coverage: result.coverage, reference: result.reference, vcf_sha256: result.sha256, engine_version: ENGINE_VERSION },
        }),
      ],
    ],
    ["medical_documents", documents],
    ["analysis_hypotheses", kept("analysis_hypotheses")],
    ["analysis_insights", kept("analysis_insights")],
    ["analysis_methodology", kept("analysis_methodology")],
    ["lab_results", kept("lab_results")],
    ["app_state", kept("app_state")],
    ["lab_result_recognition", kept("lab_result_recognition")],
  ];
}

// Each set in chunks of ten rows, and the manifest that lists them all, the empty ones too.
export async function cutSnapshot(sets: readonly [GeneticsTable, GeneticsRow[]][], ownerId: string, importId: string) {
  const manifest: GeneticsManifest = { format: "variri-genetics-manifest-v1", ownerId, importId, tables: {} };
  const chunks: { table: GeneticsTable; index: number; rows: GeneticsRow[] }[] = [];
  for (const [table, rows] of sets) {
    const entries = [];
    for (let at = 0; at < rows.length; at += CHUNK_ROWS) {
      const part = rows.slice(at, at + CHUNK_ROWS);
      chunks.push({ table, index: entries.length, rows: part });
      entries.push({ count: part.length, sha256: await chunkHash(part) });
    }
    manifest.tables[table] = { count: rows.length, chunks: entries };
  }
  return { manifest, chunks };
}

export async function saveAutomaticGenetics(result: GeneticsAnalysisResult, options: SaveOptions, seams: SaveSeams = {}): Promise<AutomaticImportResult> {
  const { actorId, ownerId, authorize, onProgress } = options;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.request !== "function") fail("safe_storage_lock_unavailable");
  const recall = seams.recall ?? recallGeneticsAccess;
  const remember = seams.remember ?? rememberGeneticsAccess;
  const create = seams.create ?? createVault;
  const check = async () => {
    if (!actorId || (await authorize(ownerId)) !== true) fail("genetics_forbidden");
  };
  const lock = UPLOAD_LOCK_PREFIX + (await chunkHash([actorId ?? null, ownerId ?? null]));

  return locks.request(lock, async (): Promise<AutomaticImportResult> => {
    await check();
    let vault = await recall({ actor: actorId, owner: ownerId, authorize });
    let repo = vault ? openGeneticsRepository({ vault, ownerId, authorize }) : null;
    const previous = repo ? await repo.readSummary() : null;
    let recoveryPassword: string | undefined;
    // A remembered vault that holds no import is one whose first save stopped
    // before its commit: its password was never shown, so it is left for a
    // new vault whose password is.
    if (!vault || !repo || !previous) {
      forgetKey(vault);
      recoveryPassword = generatedPassword();
      vault = await create(recoveryPassword);
      repo = openGeneticsRepository({ vault, ownerId, authorize });
    }
    await check();
    const held = { vault, repo };
    const answer = (duplicate: boolean): AutomaticImportResult => ({ ...held, duplicate, ...(recoveryPassword === undefined ? {} : { recoveryPassword }) });
    const sha = result.sha256;
    if (previous?.data_imports.some((row) => (row.metadata as { vcf_sha256?: unknown } | undefined)?.vcf_sha256 === sha)) return answer(true);

    const importId = crypto.randomUUID();
    const at = (seams.now?.() ?? new Date()).toISOString();
    const { manifest, chunks } = await cutSnapshot(snapshotSets(result, previous, { importId, ownerId, at }), ownerId, importId);
    await check();
    await repo.beginImport(manifest);
    if ((await remember({ actor: actorId, owner: ownerId, vault, authorize })) !== true) fail("remember_failed");
    for (const [stored, chunk] of chunks.entries()) {
      await check();
      await repo.putChunk(importId, chunk.table, chunk.index, chunk.rows);
      onProgress?.({ phase: "save", percent: Math.floor((200 * (stored + 1) + chunks.length) / (2 * chunks.length)) });
    }
    await check();
    await repo.commitImport(importId, { replace: true });
    return answer(false);
  });
}

type Pair = readonly [ru: string, en: string];

const MESSAGES: readonly (readonly [test: (text: string) => boolean, message: Pair])[] = [
  [(text) => text === "import_cancelled" || text === "genetics_forbidden", ["Загрузка остановлена. Прежние результаты сохранены.", "Import stopped. Previous results were kept."]],
  [
    (text) => text.includes("vcf_header") || text.includes("vcf_build"),
    [
      "Нужен VCF одного человека с указанной сборкой GRCh37 / hg19. Этот файл пока нельзя безопасно разобрать.",
      "A VCF for one person with an explicit GRCh37 / hg19 build is required. This file cannot be interpreted safely.",
    ],
  ],
  [
    (text) => /vcf|decode|decompress|gzip/i.test(text),
    [
      "Не удалось прочитать файл. Нужен полный файл .vcf или .vcf.gz до 128 МБ после распаковки. Прежние результаты сохранены.",
      "The file could not be read. Use a complete .vcf or .vcf.gz file, up to 128 MB uncompressed. Previous results were kept.",
    ],
  ],
  [
    (text) => /reference|fetch|network/i.test(text),
    [
      "Не удалось загрузить или проверить справочник. Подключитесь к интернету и повторите. Генетический файл никуда не отправлен.",
      "The reference could not be loaded or verified. Connect to the internet and try again. Your genetic file was not sent.",
    ],
  ],
];
const OTHERWISE: Pair = [
  "Не удалось завершить загрузку. Проверьте свободное место и повторите. Прежние результаты сохранены.",
  "Import could not finish. Check free space and try again. Previous results were kept.",
];

export function importErrorMessage(error: unknown, en = false): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  const text = typeof raw === "string" ? raw : "";
  const message = MESSAGES.find(([test]) => test(text))?.[1] ?? OTHERWISE;
  return message[en ? 1 : 0];
}
