// The embedded engine's answer to one exchange, read straight from the
// PostgreSQL protocol's bytes. PGlite's own reader makes an object of every
// message and decodes every field apart, inside the engine's call: for a read
// of a few thousand rows that took several times as long as the engine itself,
// all of it with nothing else able to run.
import { messages, types, type PGlite } from "@electric-sql/pglite";

export type ResultColumns = Array<{ name: string; dataTypeID: number }>;

export interface EngineAnswer<Row> {
  rows: Row[];
  // The rows answered, or for a statement that answers none the rows it changed.
  rowCount: number;
  // The answer's columns (null: it answers no rows).
  shape: ResultColumns | null;
}

const ROW_DESCRIPTION = 0x54; // T
const DATA_ROW = 0x44; // D
const COMMAND_COMPLETE = 0x43; // C
const ERROR_RESPONSE = 0x45; // E

const COUNTED = new Set(["INSERT", "UPDATE", "DELETE", "MERGE", "COPY"]);

// The error fields PostgreSQL sends, by their one-letter code.
const ERROR_FIELDS: Readonly<Record<string, keyof messages.DatabaseError>> = {
  S: "severity",
  C: "code",
  D: "detail",
  H: "hint",
  P: "position",
  p: "internalPosition",
  q: "internalQuery",
  W: "where",
  s: "schema",
  t: "table",
  c: "column",
  d: "dataType",
  n: "constraint",
  F: "file",
  L: "line",
  R: "routine",
};

export function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

// Collects what the engine writes during one exchange (its views of the
// engine's memory are copied: the engine writes over them).
export function createAnswerBuffer(): { take(bytes: Uint8Array): void; bytes(): Uint8Array } {
  const chunks: Uint8Array[] = [];
  return { take: (bytes) => void chunks.push(bytes.slice()), bytes: () => joined(chunks) };
}

function engineError(text: Buffer, start: number, end: number): messages.DatabaseError {
  const fields = new Map<string, string>();
  let at = start;
  while (at < end && text[at] !== 0) {
    const field = String.fromCharCode(text[at]!);
    const stop = text.indexOf(0, at + 1);
    fields.set(field, text.toString("utf8", at + 1, stop));
    at = stop + 1;
  }
  const error = new messages.DatabaseError(fields.get("M") ?? "database error", end - start + 4, "error");
  for (const [field, value] of fields) {
    const member = ERROR_FIELDS[field];
    if (member) (error as unknown as Record<string, string>)[member] = value;
  }
  return error;
}

type Parse = (text: string) => unknown;

// How many rows are read between looks at the clock.
const ROWS_PER_LOOK = 64;

export interface AnswerReader<Row> {
  // Reads on until `until` (performance.now() milliseconds) has passed; true once everything is read.
  readUntil(until: number): boolean;
  // The answer read; throws the first error the engine answered, as PGlite's own reader would.
  answer(): EngineAnswer<Row>;
}

// The readers of each column's text, per answer shape and parsers (a kept
// statement's shape is the same list every time).
const readers = new WeakMap<ResultColumns, { parsers: PGlite["parsers"]; parse: Array<Parse | null> }>();
function columnReaders(shape: ResultColumns, parsers: PGlite["parsers"]): Array<Parse | null> {
  const kept = readers.get(shape);
  if (kept?.parsers === parsers) return kept.parse;
  const parse = shape.map(({ dataTypeID }) => {
    const handler = parsers[dataTypeID] ?? types.parsers[dataTypeID];
    return handler ? (value: string) => handler(value, dataTypeID) : null;
  });
  readers.set(shape, { parsers, parse });
  return parse;
}

// Reads the messages of one exchange, a part at a time if need be. `known`
// gives the columns of a statement described before (its answer then
// carries no description).
export function answerReader<Row>(bytes: Uint8Array, parsers: PGlite["parsers"], known?: ResultColumns | null): AnswerReader<Row> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let columns: ResultColumns | null = null;
  let parse: Array<Parse | null> = [];
  const describe = (shape: ResultColumns) => {
    columns = shape;
    parse = columnReaders(shape, parsers);
  };
  if (known) describe(known);
  const rows: Row[] = [];
  let changed = 0;
  let failure: messages.DatabaseError | null = null;
  let at = 0;

  const dataRow = (body: number, shape: ResultColumns) => {
    const count = text.readInt16BE(body);
    const row: Record<string, unknown> = {};
    let field = body + 2;
    for (let i = 0; i < count; i++) {
      const length = text.readInt32BE(field);
      field += 4;
      const name = shape[i]!.name;
      if (length < 0) {
        row[name] = null;
        continue;
      }
      const value = text.toString("utf8", field, field + length);
      row[name] = parse[i] ? parse[i]!(value) : value;
      field += length;
    }
    rows.push(row as Row);
  };

  return {
    readUntil(until) {
      let read = 0;
      while (at + 5 <= text.length) {
        const kind = text[at]!;
        const end = at + 1 + text.readInt32BE(at + 1);
        const body = at + 5;
        if (kind === DATA_ROW && columns) {
          dataRow(body, columns);
          read += 1;
        } else if (kind === ROW_DESCRIPTION) {
          const count = text.readInt16BE(body);
          const shape: ResultColumns = [];
          let field = body + 2;
          for (let i = 0; i < count; i++) {
            const stop = text.indexOf(0, field);
            // After the name: table oid (4), column number (2), then the type oid.
            shape.push({ name: text.toString("utf8", field, stop), dataTypeID: text.readInt32BE(stop + 7) });
            field = stop + 19;
          }
          describe(shape);
        } else if (kind === COMMAND_COMPLETE) {
          const words = text.toString("utf8", body, end - 1).split(" ");
          const count = Number.parseInt(words[words.length - 1] ?? "", 10);
          if (COUNTED.has(words[0] ?? "") && !Number.isNaN(count)) changed += count;
        } else if (kind === ERROR_RESPONSE) {
          failure ??= engineError(text, body, end);
        }
        at = end;
        if (read >= ROWS_PER_LOOK) {
          read = 0;
          if (performance.now() >= until) return at + 5 > text.length;
        }
      }
      return true;
    },
    answer() {
      if (failure) throw failure;
      return { rows, rowCount: columns ? rows.length : changed, shape: columns };
    },
  };
}

export function readAnswer<Row>(bytes: Uint8Array, parsers: PGlite["parsers"], known?: ResultColumns | null): EngineAnswer<Row> {
  const reader = answerReader<Row>(bytes, parsers, known);
  reader.readUntil(Number.POSITIVE_INFINITY);
  return reader.answer();
}
