import { describe, expect, it } from "vitest";
import { createTestFamily } from "./family-test-kit.ts";

describe("the in-memory host's embedded rows", () => {
  it("attaches the caller's own related row as the server does, or null", async () => {
    const family = createTestFamily();
    const anna = family.account();
    const boris = family.account();
    family.db.rows("medical_documents").push({ id: "d-anna", owner_id: anna, metadata: { report_type: "ОАК", specimen: 5 } }, { id: "d-boris", owner_id: boris, metadata: { report_type: "чужой" } });
    family.db
      .rows("lab_results")
      .push(
        { id: "r1", owner_id: anna, document_id: "d-anna" },
        { id: "r2", owner_id: anna, document_id: "d-boris" },
        { id: "r3", owner_id: anna, document_id: null },
        { id: "r4", owner_id: boris, document_id: "d-boris" },
      );
    const host = family.host(anna);
    const answer = await host.from("lab_results").select("id,doc:medical_documents(report_type:metadata->>report_type,specimen:metadata->>specimen)").order("id");
    expect((answer.data as unknown as { id: string; doc: unknown }[]).map((row) => [row.id, row.doc])).toEqual([
      ["r1", { report_type: "ОАК", specimen: "5" }],
      ["r2", null],
      ["r3", null],
    ]);
    expect((await host.from("lab_results").select("id,medical_entries(id)")).error?.code).toBe("invalid_select");
    expect((await host.from("lab_results").select("id,medical_documents(*)").eq("id", "r1").single()).data).toMatchObject({ medical_documents: { id: "d-anna", owner_id: anna } });
  });
});
