import { PGlite, protocol } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerReader, createAnswerBuffer, joined, readAnswer } from "./wire.ts";

let engine: PGlite;

beforeAll(async () => {
  engine = await PGlite.create("memory://");
  await engine.exec(`
    create table notes (id integer primary key, body text, meta jsonb, at timestamptz, score numeric);
    insert into notes select g, case when g % 3 = 0 then null else 'заметка ' || g end, jsonb_build_object('n', g), timestamptz '2026-03-01 08:00+00' + g * interval '1 minute', g / 2.0
      from generate_series(1, 500) g;`);
});
afterAll(async () => {
  await engine?.close();
});

// The bytes the engine answers one statement with, in the extended protocol.
async function answerTo(sql: string, values: Array<string | null> = []): Promise<Uint8Array> {
  const { serialize } = protocol;
  const message = joined([serialize.parse({ text: sql, types: [] }), serialize.bind({ values }), serialize.describe({ type: "P" }), serialize.execute({}), serialize.sync()]);
  const answer = createAnswerBuffer();
  await engine.execProtocolRawStream(message, { syncToFs: false, onRawData: answer.take });
  return answer.bytes();
}

describe("the engine's answer read from its bytes", () => {
  it("reads rows with their types and nulls as PGlite's own reader does", async () => {
    const sql = "select id, body, meta, at, score from notes where id <= $1 order by id";
    const own = readAnswer(await answerTo(sql, ["4"]), engine.parsers);
    const theirs = await engine.query(sql, [4]);
    expect(own.rows).toEqual(theirs.rows);
    expect(own.rows[2]).toMatchObject({ id: 3, body: null, meta: { n: 3 } });
    expect(own.rowCount).toBe(4);
    expect(own.shape?.map((column) => column.name)).toEqual(["id", "body", "meta", "at", "score"]);
  });

  it("counts the rows a statement changed, and answers the engine's error with its code and fields", async () => {
    expect(readAnswer(await answerTo("update notes set score = score where id > 490"), engine.parsers)).toMatchObject({ rows: [], rowCount: 10, shape: null });
    const refused = answerTo("insert into notes (id) values (1)").then((bytes) => readAnswer(bytes, engine.parsers));
    await expect(refused).rejects.toMatchObject({ code: "23505", constraint: "notes_pkey", message: expect.stringMatching(/duplicate key/) });
  });

  it("reads a long answer in parts, each until its time is up, to the same rows", async () => {
    const bytes = await answerTo("select * from notes order by id");
    const reader = answerReader(bytes, engine.parsers);
    let parts = 1;
    while (!reader.readUntil(0)) parts += 1;
    expect(parts).toBeGreaterThan(2);
    expect(reader.answer()).toEqual(readAnswer(bytes, engine.parsers));
    expect(reader.answer().rows).toHaveLength(500);
  });
});
