import { describe, expect, it } from "vitest";
import { LEDGER_TABLE_NAMES } from "../../procedures/progress/ledger.ts";
import { ADULT_ID, phoneModel } from "../phone-test-kit.ts";
import { accountRows, type AccountRowsContext } from "./account-rows.ts";
import type { KeptLedger } from "./context.ts";

// One page of the app over a host that keeps one ledger: the page's own
// revisions (never another page's), and the digests of the rows it reads.
let pages = 0;
function pageOver(host: { kept: KeptLedger | null; digests: Map<string, string | null> }) {
  const page = (pages += 1);
  const context: AccountRowsContext = {
    tableRevision: async (table) => -(page * 1000 + table.length),
    tableDigest: async (table) => (host.digests.has(table) ? host.digests.get(table)! : "d0"),
    keptLedger: async () => host.kept,
    keepLedger: async (kept) => void (host.kept = kept),
  };
  return accountRows(phoneModel(), context);
}

const ledgerOf = async (rows: ReturnType<typeof pageOver>) => (await rows.row("kivo_progress"))?.ledger;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the level's ledger across pages of the app", () => {
  it("starts a new page from the ledger an earlier one kept, while the rows it was run over stand", async () => {
    const host = { kept: null as KeptLedger | null, digests: new Map<string, string | null>() };
    const first = pageOver(host);
    expect(await ledgerOf(first)).toBeNull();
    first.saved({ ledger: { events: ["a"] } });
    await settle();
    expect(host.kept?.key).toContain(ADULT_ID);
    expect(await ledgerOf(pageOver(host))).toEqual({ events: ["a"] });

    // One table read otherwise: the kept ledger stands for other rows.
    host.digests.set(LEDGER_TABLE_NAMES[0]!, "d1");
    expect(await ledgerOf(pageOver(host))).toBeNull();
  });

  it("marks what the kept ledger read with the new page's revisions, so that its run reads nothing again", async () => {
    const host = { kept: null as KeptLedger | null, digests: new Map<string, string | null>() };
    const table = LEDGER_TABLE_NAMES[0]!;
    const first = pageOver(host);
    await ledgerOf(first);
    const [{ revision }] = (await first.heads([table])) as [{ revision: number }];
    first.saved({ ledger: { events: ["a"], reads: { marks: { [table]: { head: revision, since: "2026-01-01T00:00:00.000Z" } }, ahead: {} } } });
    await settle();

    const next = pageOver(host);
    const [{ revision: now }] = (await next.heads([table])) as [{ revision: number }];
    expect(now).not.toBe(revision);
    expect(await ledgerOf(next)).toEqual({ events: ["a"], reads: { marks: { [table]: { head: now, since: "2026-01-01T00:00:00.000Z" } }, ahead: {} } });
  });

  it.each([
    ["the call wrote a table the ledger reads", (rows: ReturnType<typeof pageOver>) => rows.written(LEDGER_TABLE_NAMES[0]!), new Map<string, string | null>()],
    ["the host answers a table without its text", () => undefined, new Map<string, string | null>([[LEDGER_TABLE_NAMES[0]!, null]])],
  ])("keeps no ledger across pages when %s", async (_name, before, digests) => {
    const host = { kept: null as KeptLedger | null, digests };
    const rows = pageOver(host);
    await ledgerOf(rows);
    before(rows);
    rows.saved({ ledger: { events: ["a"] } });
    await settle();
    expect(host.kept).toBeNull();
  });
});
