// Checks one `commit` call before the store applies it: the table is one the
// phone holds and may write, every record names its row by the row's own key,
// no row is named twice, and every row stays the open account's. The store
// then compares each `before` with the stored row inside its transaction.
import { isRecord, type Loose } from "../../common/guards.ts";
import type { CommitWrite } from "./record-store.ts";
import { heldTable, readOnly, rowKey } from "./tables.ts";

export const COMMIT_TEXTS = {
  unknownTable: "Такой таблицы в телефоне нет.",
  readOnly: "Эта таблица только для чтения.",
  badRecord: "Неверная запись для сохранения.",
  noKey: "Нет идентификатора",
  keyMismatch: "Ключ записи не совпадает с её идентификатором.",
  twice: "Одна запись изменена дважды в одном сохранении.",
  otherOwner: "Запись принадлежит другому профилю",
} as const;

export type PreparedCommit = { ok: true; table: string; writes: CommitWrite[] } | { ok: false; message: string };

const refused = (message: string): PreparedCommit => ({ ok: false, message });

// A page-sent owner is kept only when it is the open account; a row without
// one gets the account. A row naming anyone else refuses the whole call, so a
// fault in a page shows instead of moving a row into this account unseen.
function ownRow(row: Loose, ownerColumn: string | null, account: string): Loose | null {
  if (ownerColumn === null) return row;
  const owner = row[ownerColumn];
  if (owner === undefined || owner === null) return { ...row, [ownerColumn]: account };
  return owner === account ? row : null;
}

export function prepareCommit(payload: Loose, account: string): PreparedCommit {
  const table = heldTable(payload.table);
  if (!table) return refused(COMMIT_TEXTS.unknownTable);
  if (readOnly(table)) return refused(COMMIT_TEXTS.readOnly);
  if (!Array.isArray(payload.records)) return refused(COMMIT_TEXTS.badRecord);
  const writes: CommitWrite[] = [];
  const seen = new Set<string>();
  for (const record of payload.records as unknown[]) {
    if (!isRecord(record)) return refused(COMMIT_TEXTS.badRecord);
    const { key, before = null, after = null } = record;
    if ((before !== null && !isRecord(before)) || (after !== null && !isRecord(after)) || (before === null && after === null)) {
      return refused(COMMIT_TEXTS.badRecord);
    }
    if (typeof key !== "string" || key === "") return refused(COMMIT_TEXTS.noKey);
    if (seen.has(key)) return refused(COMMIT_TEXTS.twice);
    seen.add(key);
    if (before !== null && rowKey(table.name, before) !== key) return refused(COMMIT_TEXTS.keyMismatch);
    let stored: Loose | null = null;
    if (after !== null) {
      stored = ownRow(after, table.owner, account);
      if (stored === null) return refused(COMMIT_TEXTS.otherOwner);
      // Checked once the owner is in: on settings rows the owner is the key.
      if (rowKey(table.name, stored) !== key) return refused(COMMIT_TEXTS.keyMismatch);
    }
    writes.push({ key, before, after: stored });
  }
  return { ok: true, table: table.name, writes };
}
