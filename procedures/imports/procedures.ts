// The import's named procedures: the confirmation of one's own import, and
// the whole import road of a linked child for its parent, where the child's
// register and records are reached only after the link is checked.
import { check } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import { arg, invalid, parseArgs, type Parser } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { NOT_LINKED } from "../family/child-view.ts";
import type { OwnerTables, ProcedureHost } from "../host.ts";
import { SECTION_CLOSED } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { IMPORT_DOMAINS, IMPORT_OUTCOMES, MAX_IMPORT_ROWS, ORIGINAL_FILENAME_MAX, type ImportDomain } from "./kinds.ts";
import { confirmImport, IMPORT_NOT_OPEN, importHistory, type ConfirmAnswer } from "./register.ts";

/**
 * Each action requires the link to the child; `confirm` also requires the permission of the domain
 * it stores into.
 */
export const FAMILY_IMPORT_ACTIONS = ["history", "find", "prepare", "review", "settle", "confirm"] as const;
export type FamilyImportAction = (typeof FAMILY_IMPORT_ACTIONS)[number];

const SOURCE_KINDS = ["csv", "xlsx", "json", "pdf", "other"] as const;
const IMAGE_FORMATS = ["jpeg", "png", "webp", "bmp"] as const;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Upper-case digits are refused, not folded: the digest is compared by plain equality with
 * `file_sha256`, so a second spelling would miss the row already registered for that file.
 */
const sha256: Parser<string> = ((value: unknown, name: string): string => {
  if (typeof value !== "string" || !SHA256.test(value)) invalid(name, "a SHA-256 of 64 lower-case hexadecimal digits expected");
  return value;
}) as Parser<string>;

// What a child's module permissions must grant for each domain.
const DOMAIN_PERMISSION: Readonly<Record<ImportDomain, string>> = {
  health_measurements: "health",
  cycle_periods: "cycle",
  cycle_symptoms: "cycle",
  medical: "health",
};

/**
 * `rows` and `document` pass unchecked here because `confirmImport` runs `checkImport` on them
 * before it touches a table.
 */
const confirmShape = {
  id: arg.uuid(),
  domain: arg.oneOf(IMPORT_DOMAINS),
  rows: arg.any(),
  document: arg.optional(arg.any()),
};

const registerShape = {
  source_kind: arg.oneOf(SOURCE_KINDS),
  original_filename: arg.text({ max: ORIGINAL_FILENAME_MAX }),
  file_sha256: sha256,
  metadata: arg.optional(arg.record()),
};

// The register metadata the page writes; anything else is dropped.
const metadataShape = {
  size_bytes: arg.optional(arg.integer({ min: 0 })),
  parser_version: arg.optional(arg.integer({ min: 1, max: 1000 })),
  media_type: arg.optional(arg.oneOf(["image"])),
  image_format: arg.optional(arg.oneOf(IMAGE_FORMATS)),
  ocr_engine: arg.optional(arg.text({ max: 200 })),
};

export const confirmImportProcedure = defineProcedure({
  name: "kivo_confirm_import_v1",
  args: {
    p_import: arg.uuid(),
    p_domain: arg.oneOf(IMPORT_DOMAINS),
    p_rows: arg.any(),
    p_document: arg.optional(arg.any()),
  },
  async run(args, host): Promise<ConfirmAnswer> {
    // A child's imports are its parent's to make.
    if (host.account.role === "child") refuse("not_permitted", SECTION_CLOSED, 403, "imports are made by a parent");
    // `host` itself serves as the tables here, so the import id is looked up among the caller's
    // own; the time becomes the row's `completed_at`.
    return confirmImport(host, { id: args.p_import, domain: args.p_domain, rows: args.p_rows, document: args.p_document }, host.now());
  },
});

type FamilyAnswer = Loose[] | Loose | ConfirmAnswer | null;

async function registered(tables: OwnerTables, hash: string): Promise<Loose | null> {
  return check(await tables.from<Loose>("data_imports").select("*").eq("file_sha256", hash).maybeSingle());
}

/**
 * The test for `completed` is part of the update, so a confirmation that finishes just before
 * cannot be overwritten by a late review or settlement. Null means that no row has this id or that
 * it is completed already; both callers answer either case with the same 409.
 */
async function openRow(tables: OwnerTables, id: string, values: Loose): Promise<Loose | null> {
  const rows = check(await tables.from<Loose[]>("data_imports").update(values).eq("id", id).neq("status", "completed").select("*"));
  return rows[0] ?? null;
}

async function childAction(host: ProcedureHost, child: string, action: FamilyImportAction, input: unknown): Promise<FamilyAnswer> {
  const link = await host.family.childLink(child);
  // This must stay ahead of `childTables`: without a link no action gets hold of the child's
  // tables.
  if (!link) refuse("not_linked", NOT_LINKED, 403);
  const tables = await host.family.childTables(child);
  switch (action) {
    case "history":
      return importHistory(tables);
    case "find":
      return registered(tables, parseArgs(input, { hash: sha256 }).hash);
    case "prepare": {
      const row = parseArgs(input, registerShape);
      const metadata = row.metadata ? parseArgs(row.metadata, metadataShape) : {};
      // One row per file: a file registered before keeps its row, also when
      // another preparation of it got there first.
      const existing = await registered(tables, row.file_sha256);
      // The row comes back as it stands, even when completed; the file name and metadata just sent
      // are not written to it.
      if (existing) return existing;
      const inserted = await tables
        .from<Loose>("data_imports")
        .insert({ ...row, metadata, status: "pending" })
        .select("*")
        .single();
      // 23505 is PostgreSQL's unique violation. Two preparations of one file can both find nothing
      // above; the one whose insert fails reads the other's row, so its error must be looked at
      // before `check` receives the result.
      if (inserted.error?.code === "23505") return registered(tables, row.file_sha256);
      return check(inserted);
    }
    case "review": {
      const { id, record_count } = parseArgs(input, { id: arg.uuid(), record_count: arg.integer({ min: 0, max: MAX_IMPORT_ROWS }) });
      // `needs_review` is the one status `confirmImport` claims. The count is provisional: with 12
      // announced and 10 rows confirmed, the register ends with 10.
      const row = await openRow(tables, id, { status: "needs_review", record_count, error_message: null });
      if (!row) refuse("import_not_open", IMPORT_NOT_OPEN, 409);
      return row;
    }
    case "settle": {
      // A review cancelled or a file that could not be read, kept for the history.
      const { id, outcome } = parseArgs(input, { id: arg.uuid(), outcome: arg.oneOf(IMPORT_OUTCOMES) });
      // Only the outcome is written and the status stays, so an import in `needs_review` can still
      // be confirmed, which clears the outcome again.
      const row = await openRow(tables, id, { error_message: outcome });
      if (!row) refuse("import_not_open", IMPORT_NOT_OPEN, 409);
      return row;
    }
    case "confirm": {
      const parsed = parseArgs(input, confirmShape);
      const permission = DOMAIN_PERMISSION[parsed.domain];
      // Anything but `true`, a missing entry included, refuses. For `cycle_symptoms` the key is
      // `cycle`; `checkImport` later refuses rows naming another table, so this permission cannot
      // carry health rows in.
      if (link.permissions[permission] !== true) refuse("not_permitted", SECTION_CLOSED, 403, `${permission} is not permitted for this child`);
      return confirmImport(tables, { id: parsed.id, domain: parsed.domain, rows: parsed.rows, document: parsed.document }, host.now());
    }
  }
}

export const familyImportProcedure = defineProcedure({
  name: "kivo_family_import_v1",
  args: {
    p_child: arg.uuid(),
    p_action: arg.oneOf(FAMILY_IMPORT_ACTIONS),
    p_input: arg.optional(arg.any()),
  },
  // `history` reads no input, so it may be left out; the other actions then parse an empty object.
  run: (args, host): Promise<FamilyAnswer> => childAction(host, args.p_child, args.p_action, args.p_input ?? {}),
});
