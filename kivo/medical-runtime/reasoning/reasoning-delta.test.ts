import { describe, expect, it } from "vitest";
import { applyChange, changeOf, type Held, type Sent } from "./reasoning-delta.ts";

// Sends each value in turn through a copying channel and gives what the receiver rebuilt.
function channel(depth = 2) {
  const sent: Sent = {};
  const held: Held = { value: undefined };
  return (value: unknown) => {
    const change = changeOf(sent, value, depth);
    return { change, rebuilt: applyChange(held, structuredClone(change)) };
  };
}

describe("the changes sent to a kept worker", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a row edited",
      {
        rows: [
          { id: 1, v: 1 },
          { id: 2, v: 2 },
        ],
      },
      {
        rows: [
          { id: 1, v: 1 },
          { id: 2, v: 3 },
        ],
      },
    ],
    ["rows reordered and one removed", { rows: [{ id: "a" }, { id: "b" }, { id: "c" }] }, { rows: [{ id: "c" }, { id: "a" }] }],
    ["ids no longer unique", { rows: [{ id: 1 }, { id: 2 }] }, { rows: [{ id: 1 }, { id: 1, v: 2 }] }],
    ["a member dropped and one added", { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2], d: null }, e: "x" }],
    ["a list becoming an object", { a: [{ id: 1 }] }, { a: { id: 1 } }],
    ["an object becoming text", { a: { b: 1 } }, { a: "b" }],
    [
      "a list named by another member",
      {
        rows: [
          { id: 1, key: "x" },
          { id: 1, key: "y" },
        ],
      },
      {
        rows: [
          { id: 2, key: "x" },
          { id: 3, key: "x" },
        ],
      },
    ],
    ["members reordered", { a: 1, b: 2, c: 3 }, { c: 3, a: 1, b: 2 }],
    ["a long list without ids edited in the middle and grown", { list: Array.from({ length: 20 }, (_, n) => [n]) }, { list: [...Array.from({ length: 20 }, (_, n) => [n === 7 ? -1 : n]), [20]] }],
    ["a long list without ids becoming short", { list: Array.from({ length: 20 }, (_, n) => n) }, { list: [1] }],
  ])("rebuilds the value after %s", (_name, before, after) => {
    const send = channel();
    expect(send(before).rebuilt).toEqual(before);
    // Member order counts too: the receiver compares stored texts.
    expect(JSON.stringify(send(after).rebuilt)).toBe(JSON.stringify(after));
    expect(send(after).change).toBeNull();
  });

  it("sends only the new row of a long list", () => {
    const send = channel();
    const rows = Array.from({ length: 500 }, (_, id) => ({ id, value: id * 2 }));
    send({ rows });
    const { change, rebuilt } = send({ rows: [...rows, { id: 500, value: 0 }] });
    expect(change).toEqual({ parts: { rows: { field: "id", at: 500, cut: 0, put: ["500"], rows: [["500", { id: 500, value: 0 }]] } }, drop: [] });
    expect((rebuilt as { rows: unknown[] }).rows).toHaveLength(501);
  });

  it("sends only what was appended to a long list without ids", () => {
    const send = channel();
    const journal = Array.from({ length: 300 }, (_, n) => ({ id: "same", at: n }));
    send({ journal });
    const { change, rebuilt } = send({ journal: [...journal, { id: "same", at: 300 }] });
    expect(change).toEqual({ parts: { journal: { at: 300, cut: 0, items: [{ id: "same", at: 300 }] } }, drop: [] });
    expect(rebuilt).toEqual({ journal: [...journal, { id: "same", at: 300 }] });
  });

  it("leaves what it holds unchanged when a caller edits what it was given", () => {
    const send = channel();
    const given = send({ report: { list: [{ id: 1 }] } }).rebuilt as { report: { list: unknown[] } };
    given.report.list = [];
    expect(send({ report: { list: [{ id: 1 }] } }).rebuilt).toEqual({ report: { list: [{ id: 1 }] } });
  });
});
