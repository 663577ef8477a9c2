// Every procedure name the page code calls is one the server answers: a name
// it does not know is a 404 `unknown_procedure`, a broken road. The page
// folders are scanned for the names they write (kivo_…_vN, calendar_…_vN and
// the calendar's access read) and held against the procedures' own list.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { procedures } from "../procedures/index.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_FOLDERS = ["kivo", "theme", "calendar", "habits", "quit", "tarot", "phone", "areas"];
const PAGE_FILES = ["kivo/progress/progress.ts"];
const NAME = /["'`]((?:kivo|calendar)_[a-z0-9_]+_v[0-9]+|calendar_access_allowed)["'`]/g;
const SKIPPED = /(?:^|[-.])test(?:[-.]|$)|\/test-|\/node_modules\/|\/vendor\//;

function sources(): string[] {
  const found: string[] = [...PAGE_FILES];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(ROOT, relative), { withFileTypes: true })) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.name.endsWith(".ts") && !SKIPPED.test(`/${child}`)) found.push(child);
    }
  };
  for (const folder of PAGE_FOLDERS) walk(folder);
  return found;
}

function calledNames(): Map<string, string[]> {
  const called = new Map<string, string[]>();
  for (const file of sources()) {
    for (const match of readFileSync(path.join(ROOT, file), "utf8").matchAll(NAME)) {
      called.set(match[1]!, [...(called.get(match[1]!) ?? []), file]);
    }
  }
  return called;
}

describe("the procedures the page calls", () => {
  it("are all answered by the server", () => {
    const known = new Set(procedures.names());
    const called = calledNames();
    expect(called.size).toBeGreaterThan(50);
    const unknown = [...called].filter(([name]) => !known.has(name)).map(([name, files]) => `${name} (${[...new Set(files)].join(", ")})`);
    expect(unknown).toEqual([]);
  });

  it("include the health page's reads", () => {
    const called = calledNames();
    for (const name of [
      "kivo_health_panel_ui_v2",
      "kivo_lab_dynamics_v1",
      "kivo_diagnostics_ui_v2",
      "kivo_medical_history_v1",
      "kivo_medical_followups_v1",
      "kivo_wellbeing_index_series_v1",
      "kivo_wellbeing_index_v1",
    ]) {
      expect([name, called.has(name)]).toEqual([name, true]);
    }
  });
});
