// Small user tables for the table-query tests, under names unique to one run,
// so the tests also run on a shared PostgreSQL (TEST_DATABASE_URL).
import { randomBytes } from "node:crypto";
import { tableDeclarations } from "../../procedures/index.ts";
import { pageReadWrite, type TableDeclaration } from "../../procedures/tables.ts";
import { openPglite, openPostgres, type Database } from "./database.ts";

export function openTestDatabase(): Promise<Database> {
  const url = process.env.TEST_DATABASE_URL;
  return url ? openPostgres(url) : openPglite();
}

export interface TestTables {
  // id uuid key, jsonb metadata, text[] tags, numeric, timestamptz, date, and a per-owner unique key.
  items: string;
  // Keyed by (owner_id, app_id), like app_state.
  state: string;
  // Not declared: never reachable through a table query.
  hidden: string;
  // The product tables with items and state declared, open to the page.
  declarations: readonly TableDeclaration[];
  drop(): Promise<void>;
}

export async function createTestTables(db: Database): Promise<TestTables> {
  const suffix = randomBytes(5).toString("hex");
  const items = `test_items_${suffix}`;
  const state = `test_state_${suffix}`;
  const hidden = `test_hidden_${suffix}`;
  await db.exec(`
    create table ${items} (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null,
      title text,
      active boolean,
      rank integer,
      score numeric,
      metadata jsonb,
      tags text[],
      measured_at timestamptz,
      day date,
      external_key text,
      created_at timestamptz not null default now(),
      unique (owner_id, external_key)
    );
    create table ${state} (
      owner_id uuid not null,
      app_id text not null,
      state jsonb not null default '{}'::jsonb,
      version integer not null default 1,
      primary key (owner_id, app_id)
    );
    create table ${hidden} (
      id uuid primary key default gen_random_uuid(),
      note text
    );
  `);
  return {
    items,
    state,
    hidden,
    declarations: [
      ...tableDeclarations,
      { name: items, key: ["id"], owner: "owner_id", page: pageReadWrite("always") },
      { name: state, key: ["owner_id", "app_id"], owner: "owner_id", page: pageReadWrite("always") },
    ],
    drop: () => db.exec(`drop table if exists ${items}; drop table if exists ${state}; drop table if exists ${hidden};`),
  };
}
