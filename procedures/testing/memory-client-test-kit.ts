// A backend client over the in-memory database, for page tests that walk a
// road through table queries and named procedures without a server: table
// queries go to the signed-in account's own rows, procedures run with their
// own argument checks, and a refusal comes back as the server would answer it.
import type { BackendClient } from "../../client/index.ts";
import { fail, ok, type DbResult } from "../../client/result.ts";
import { procedures } from "../index.ts";
import { refusalOf } from "../refusal.ts";
import type { TestFamily } from "./family-test-kit.ts";

export type TestClient = Pick<BackendClient, "from" | "rpc">;

export function createTestClient(family: TestFamily, account: string): TestClient {
  const host = () => family.host(account);
  return {
    from: ((table: string) => host().from(table)) as BackendClient["from"],
    rpc: (async (name: string, args: Record<string, unknown> = {}): Promise<DbResult<unknown>> => {
      const procedure = procedures.get(name);
      if (!procedure) return fail(`no procedure ${name}`, "not_found", 404);
      try {
        return ok(await procedure.run(procedure.parse(args), host()));
      } catch (error) {
        const refused = refusalOf(error);
        if (refused) return fail(refused.message, refused.code, refused.status, refused.details);
        return fail("internal error", "internal_error", 500);
      }
    }) as BackendClient["rpc"],
  };
}

// The client as the page's code takes it; only tables and procedures answer.
export const asBackendClient = (client: TestClient): BackendClient => client as unknown as BackendClient;
