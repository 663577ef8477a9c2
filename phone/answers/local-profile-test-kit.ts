// A phone on a profile of this phone alone, for the answers' tests: the page
// side over our own host's actions on an in-memory IndexedDB, its model the
// host's bootstrap, with no website account behind it.
import type { Loose } from "../../common/guards.ts";
import { localHost } from "../host/host-test-kit.ts";
import { connectPhone, createTestPhone, type Handler } from "../phone-test-kit.ts";
import { PHONE_ENGINES } from "../rpc/engines.ts";

// What the page side asks of the host on these roads.
const FORWARDED = ["bootstrap", "table", "commit", "cache", "rpc", "calendarAccess", "habitReminderPermission"];

export async function createTestLocalProfilePhone(day: string) {
  const host = await localHost("Вера");
  const handlers: Record<string, Handler> = Object.fromEntries(FORWARDED.map((action) => [action, (payload: Loose) => host.ask(action, payload)]));
  const phone = createTestPhone({ handlers });
  const connected = connectPhone(phone, { engines: PHONE_ENGINES, day: () => day });
  const call = async (name: string, args: Loose = {}): Promise<Loose> => {
    const result = await connected.db.rpc(name, args);
    if (result.error) throw new Error(result.error.message);
    return result.data as Loose;
  };
  // The rows of a table as the host keeps them.
  const stored = async (table: string) => (await host.ask("table", { table })) as Loose[];
  return { host, phone, call, stored, ...connected };
}
