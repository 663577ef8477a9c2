// A phone for the store's tests: the page's window services over our real
// native host (its medical actions on fake-indexeddb and an in-memory file
// system), with every request JSON-encoded as the bridge carries it and
// logged by action.
import { IDBFactory } from "fake-indexeddb";
import type { Loose } from "../../../../common/guards.ts";
import { geneticsFileService, MEDICAL_ACTIONS, MEDICAL_UNAVAILABLE } from "../../../../phone/window-services.ts";
import { ANNA, hostFor, createTestFiles, type HostUnderTest, type TestFiles } from "../../../../phone/host/host-test-kit.ts";
import type { OpenAccount } from "../../../../phone/host/connection.ts";
import type { NativeFileService } from "../../archive/archive-sink.ts";
import { phoneMedicalStorage, type MedicalHost, type PhoneMedicalAdapter } from "./phone-store.ts";
import type { MedicalService } from "./store-core.ts";

// The test window with its two services as the phone layer defines them.
export type TestPhoneWindow = MedicalHost & EventTarget & { VariRIMedical: MedicalService; VariRIGeneticsFile: NativeFileService };

export interface TestPhone {
  host: HostUnderTest;
  win: TestPhoneWindow;
  // Actions in the order the page sent them.
  sent: string[];
  // How many times the store announced a save.
  saved(): number;
  open(): Promise<PhoneMedicalAdapter>;
  // Runs before each request reaches the host; a test may hold it there.
  gate: ((action: string, input: Loose) => Promise<void> | void) | null;
}

const wire = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export async function createTestPhone(options: { account?: OpenAccount; factory?: IDBFactory; files?: TestFiles } = {}): Promise<TestPhone> {
  const host = await hostFor(options.account ?? ANNA, options.factory ?? new IDBFactory(), options.files ?? createTestFiles());
  const sent: string[] = [];
  let announced = 0;
  const ask = async (action: string, input: Loose = {}) => {
    sent.push(action);
    await phone.gate?.(action, input);
    return wire(await host.ask(action, wire(input)));
  };
  const target = new EventTarget();
  target.addEventListener("kivo-medical-saved", () => (announced += 1));
  const win = Object.assign(target, {
    VariRIMedical: {
      owner: () => ask("medicalOwner", {}),
      request: (action: string, input: Loose = {}) => (MEDICAL_ACTIONS.has(action) ? ask(action, input) : Promise.reject(new Error(MEDICAL_UNAVAILABLE))),
    },
    VariRIGeneticsFile: geneticsFileService(<T>(action: string, payload?: unknown) => ask(action, payload as Loose) as Promise<T>),
  }) as unknown as TestPhoneWindow;
  const phone: TestPhone = {
    host,
    win,
    sent,
    saved: () => announced,
    open: () => phoneMedicalStorage(host.profile.account.id, win),
    gate: null,
  };
  return phone;
}

// A reviewed document as the workspace saves it, with `rows` result rows.
export function reviewedEntry(hash: string, rows: number, extra: Partial<Loose> = {}): Loose {
  const results = Array.from({ length: rows }, (_, index) => ({
    id: index + 1,
    source: {
      name: `Показатель ${index + 1}`,
      value: index + 1,
      valueText: null,
      printedValue: String(index + 1),
      kind: "numeric",
      unit: "ммоль/л",
      material: "",
      method: "",
      raw: `Показатель ${index + 1} ${index + 1}`,
      sourcePage: 1,
    },
    result: { accepted: false },
  }));
  return {
    extractionVersion: "variri.extraction.2026-12-12",
    hash,
    name: `${hash.slice(0, 6)}.pdf`,
    date: "2026-03-01",
    provider: "Лаборатория",
    sourceText: "текст",
    results,
    review: { rowChecked: results.map(() => true), rejectedLinesAcknowledged: true, reviewVersion: "document_source_review.v1" },
    errors: [],
    ...extra,
  };
}

export const BACKUP_PASSWORD = "a long backup password";

// A backup the store wrote through the host's save dialog, as bytes.
export async function exportedBackup(phone: TestPhone, adapter: PhoneMedicalAdapter, options: Parameters<PhoneMedicalAdapter["exportBackup"]>[1] = {}, password = BACKUP_PASSWORD): Promise<Uint8Array> {
  phone.host.files.saved.clear();
  await adapter.exportBackup(password, options, phone.win);
  const bytes = phone.host.files.saved.get("VariRI-medical.kivobackup");
  if (!bytes) throw new Error("no backup was written");
  return bytes;
}

// Rows of an archive table of the phone's own owner.
export const ownRows = (phone: TestPhone, count: number, from = 0, extra: Loose = {}): Loose[] =>
  Array.from({ length: count }, (_, index) => ({ id: `row-${String(from + index).padStart(4, "0")}`, owner_id: phone.host.profile.account.id, value_numeric: from + index, ...extra }));
