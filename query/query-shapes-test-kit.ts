// One table of query shapes with the answers the server gives over the same
// rows: run against the server's SQL on both databases, the shared evaluator,
// the phone's records and the procedure tests' host, which must all agree.
import type { QueryBuilder } from "./builder.ts";
import type { Row } from "./query.ts";

/**
 * Each row of SHAPE_ROWS carries this owner. No shape filters on owner_id, so narrowing to the
 * owner has to come from whoever runs the query. Without it, "lt on a whole number" (rank below 3)
 * would answer 1, 2, 3 and 99 instead of 1, 2, 3.
 */
export const SHAPES_OWNER = "00000000-0000-4000-8000-0000000000aa";
/**
 * Owner of the single row numbered 99. That row repeats row 1's title, rank, score, tags and
 * source, so a filter that lets row 1 through on one of these lets it through too, and a missing
 * owner check shows up as an extra 99.
 */
export const SHAPES_OTHER = "00000000-0000-4000-8000-0000000000bb";

// Ascending ids, so key order is the rows' number order.
export const shapeId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
// A row's number, read back from its id.
export const shapeNumber = (row: Row): number => Number(String(row.id).slice(-12));

// The owner's rows as the server answers them (created_at aside): numbers,
// time stamps in the ISO form, days, JSON members and text lists.
export const SHAPE_ROWS: readonly Row[] = [
  {
    n: 1,
    title: "Doctor visit",
    active: true,
    rank: 1,
    score: 1.5,
    metadata: { source: "kivo_os_manual", level: 5, kind: "visit" },
    tags: ["red", "fruit"],
    measured_at: "2024-01-01T10:00:00.000Z",
    day: "2024-01-01",
  },
  { n: 2, title: "doctor call", active: false, rank: 2, score: 2, metadata: { source: "phone", level: 12, kind: null }, tags: ["yellow"], measured_at: "2024-01-02T23:30:00.000Z", day: "2024-01-02" },
  { n: 3, title: "Doctor_1", active: null, rank: 2, score: null, metadata: { source: "kivo_os_manual", level: "n/a" }, tags: ["red"], measured_at: null, day: "2024-01-03" },
  { n: 4, title: "100% sure", active: true, rank: 3, score: 10, metadata: null, tags: [], measured_at: "2024-01-04T00:00:00.000Z", day: null },
  { n: 5, title: "Doctor", active: true, rank: null, score: 2.25, metadata: { source: "Phone", nested: { deep: 1 }, list: [1, 2] }, tags: null, measured_at: "2024-01-03T12:00:00.000Z", day: "2024-01-02" },
  { n: 6, title: null, active: false, rank: 5, score: -1, metadata: { level: 7, source: null }, tags: ["green", "red"], measured_at: "2023-12-31T21:00:00.000Z", day: "2023-12-31" },
  { n: 7, title: "apple", active: true, rank: 4, score: 0.1, metadata: { level: 5, list: ["x"] }, tags: ["red", "red"], measured_at: "2024-01-01T10:00:00.000Z", day: "2024-01-05" },
  { n: 8, title: "Ёжик", active: false, rank: 4, score: 1e-7, metadata: { source: "Арбуз", tags: { x: 1 } }, tags: ["Ё"], measured_at: "2024-01-05T08:15:30.250Z", day: "2024-01-04" },
].map(({ n, ...row }) => ({ id: shapeId(n), owner_id: SHAPES_OWNER, ...row, external_key: null }));

// A row of another owner, which no host ever answers to the first.
export const SHAPE_OTHER_ROW: Row = {
  id: shapeId(99),
  owner_id: SHAPES_OTHER,
  title: "Doctor visit",
  active: true,
  rank: 1,
  score: 1.5,
  metadata: { source: "kivo_os_manual" },
  tags: ["red"],
  measured_at: "2024-01-01T10:00:00.000Z",
  day: "2024-01-01",
  external_key: null,
};

/**
 * Exactly one form per shape, told apart by which key is present and not by a tag. shapeAnswer
 * tests these keys with "in", so a new form needs a key of its own. The key count appears in two
 * forms, which is why rows has to be looked for before a lone count is assumed.
 */
export type ShapeAnswer =
  // The rows by number, in the answer's order.
  | { rows: number[]; count?: number }
  // One row (single, maybeSingle), or null.
  | { row: number | null }
  // Only a count.
  | { count: number }
  // The members of the rows a select list picked, in order.
  | { data: Row[] }
  // A refusal, by its code.
  | { refused: string };

/**
 * One case of the table. The answer does double duty: it is what the host's result is compared
 * with, and its form tells shapeAnswer which parts of that result to read.
 */
export interface QueryShape {
  name: string;
  /**
   * Adds its steps to a query it is handed, so the caller chooses the table and the host and the
   * same shape can run against each of them. The result is both a builder and something to await;
   * build itself awaits nothing and leaves that to the caller.
   */
  build: (query: QueryBuilder<Row>) => PromiseLike<unknown> & QueryBuilder<Row>;
  /**
   * Row numbers are compared in order, also for shapes that name no order: those expect ascending
   * ids, as in 2, 6, 8 for active = false. Rows that tie on every order key fall back to ascending
   * ids too, even under a descending order: rows 1 and 7 share a time stamp and come out as 1, 7.
   */
  answer: ShapeAnswer;
}

/**
 * Takes its parts by position to keep a case on one line, and gives q its type from QueryShape.
 * The build function is only stored here, so loading the table runs no query.
 */
const shape = (name: string, build: QueryShape["build"], answer: ShapeAnswer): QueryShape => ({ name, build, answer });
/**
 * Called with no numbers it gives an empty list, meaning a query that succeeds and finds nothing,
 * which is different from a refusal and from { row: null }. It sets no count, so shapes built with
 * it say nothing about one.
 */
const rows = (...numbers: number[]): ShapeAnswer => ({ rows: numbers });

/**
 * The expected numbers follow from SHAPE_ROWS, so changing a row's value means rechecking every
 * shape that reads that column. Negated filters keep rows without a value: score >= 1 holds for 1,
 * 2, 4 and 5, so its negation gives 6, 7, 8 and also 3, whose score is null. The value's type
 * picks the comparison on a member: level > 6 is numeric, so 12 passes though "12" sorts before
 * "6" as text, and row 3's "n/a" drops out without an error. A count is taken before the cut: 8
 * for a range that returns two rows.
 */
export const QUERY_SHAPES: readonly QueryShape[] = [
  // Equality, with each column's type.
  shape("eq on text", (q) => q.eq("title", "Doctor"), rows(5)),
  shape("eq null is emptiness", (q) => q.eq("score", null), rows(3)),
  shape("eq on a number given as text", (q) => q.eq("score", "2"), rows(2)),
  shape("eq on a boolean given as text", (q) => q.eq("active", "true"), rows(1, 4, 5, 7)),
  shape("eq on a time stamp given with an offset", (q) => q.eq("measured_at", "2024-01-01T13:00:00+03:00"), rows(1, 7)),
  shape("eq on a day given as a time", (q) => q.eq("day", "2024-01-02T10:00:00Z"), rows(2, 5)),
  shape("eq on a list column", (q) => q.eq("tags", ["red", "fruit"]), rows(1)),
  shape("eq on a JSON column", (q) => q.eq("metadata", { level: 5, list: ["x"] }), rows(7)),
  shape("neq keeps rows without a value", (q) => q.neq("active", true), rows(2, 3, 6, 8)),
  shape("neq null keeps the rows with a value", (q) => q.neq("score", null), rows(1, 2, 4, 5, 6, 7, 8)),
  shape("neq on a member keeps rows without it", (q) => q.neq("metadata->>source", "kivo_os_manual"), rows(2, 4, 5, 6, 7, 8)),
  // is
  shape("is null", (q) => q.is("active", null), rows(3)),
  shape("is true", (q) => q.is("active", true), rows(1, 4, 5, 7)),
  shape("is false given as text", (q) => q.is("active", "false"), rows(2, 6, 8)),
  shape("is null on a member: JSON null, none, or no JSON at all", (q) => q.is("metadata->>source", null), rows(4, 6, 7)),
  shape("is null on a JSON null member read as JSON", (q) => q.is("metadata->kind", null), rows(2, 3, 4, 5, 6, 7, 8)),
  shape("not is null", (q) => q.not("measured_at", "is", null), rows(1, 2, 4, 5, 6, 7, 8)),
  shape("is with what is not null, true or false", (q) => q.is("active", "maybe"), { refused: "invalid_filter" }),
  // in
  shape("in a list of texts", (q) => q.in("title", ["Doctor", "apple", "nope"]), rows(5, 7)),
  shape("in with null", (q) => q.in("rank", [2, null]), rows(2, 3, 5)),
  shape("in an empty list", (q) => q.in("title", []), rows()),
  shape("in on a member by its text", (q) => q.in("metadata->>level", ["5", "12"]), rows(1, 2, 7)),
  shape("in on a member with null", (q) => q.in("metadata->>source", ["phone", null]), rows(2, 4, 6, 7)),
  shape("not in keeps rows without a value", (q) => q.not("rank", "in", [1, 2]), rows(4, 5, 6, 7, 8)),
  shape("not in as PostgREST's text", (q) => q.not("title", "in", '(Doctor,"apple")'), rows(1, 2, 3, 4, 6, 8)),
  // Comparisons
  shape("gte on a number, nulls never pass", (q) => q.gte("score", 2), rows(2, 4, 5)),
  shape("lt on a whole number", (q) => q.lt("rank", 3), rows(1, 2, 3)),
  shape("gt on a time stamp given as a day", (q) => q.gt("measured_at", "2024-01-02"), rows(2, 4, 5, 8)),
  shape("lte on a time stamp given with an offset", (q) => q.lte("measured_at", "2024-01-01T00:00:00+03:00"), rows(6)),
  shape("lte on a day", (q) => q.lte("day", "2024-01-02"), rows(1, 2, 5, 6)),
  shape("gt on texts by code point", (q) => q.gt("title", "Z"), rows(2, 7, 8)),
  shape("gt on a member as a number", (q) => q.gt("metadata->>level", 6), rows(2, 6)),
  shape("gte on a member as text", (q) => q.gte("metadata->>source", "phone"), rows(2, 8)),
  shape("not gte keeps rows without a value", (q) => q.not("score", "gte", 1), rows(3, 6, 7, 8)),
  shape("lt without a value", (q) => q.lt("score", null), { refused: "invalid_filter" }),
  // like and ilike
  shape("like 'Doctor%' is case-sensitive", (q) => q.like("title", "Doctor%"), rows(1, 3, 5)),
  shape("ilike 'doctor%' is not", (q) => q.ilike("title", "doctor%"), rows(1, 2, 3, 5)),
  shape("like with _ for one character", (q) => q.like("title", "Docto_"), rows(5)),
  shape("like with an escaped _", (q) => q.like("title", "%\\_%"), rows(3)),
  shape("like with an escaped %", (q) => q.like("title", "100\\%%"), rows(4)),
  shape("like on a number's text", (q) => q.like("score", "%.%"), rows(1, 5, 7, 8)),
  shape("like on a member", (q) => q.like("metadata->>source", "%hone"), rows(2, 5)),
  shape("not like keeps rows without a value", (q) => q.not("title", "like", "%o%"), rows(4, 6, 7, 8)),
  shape("like ending in a lone backslash", (q) => q.like("title", "Doctor\\"), { refused: "22025" }),
  // contains
  shape("contains on a JSON object", (q) => q.contains("metadata", { source: "kivo_os_manual" }), rows(1, 3)),
  shape("contains a nested object", (q) => q.contains("metadata", { nested: { deep: 1 } }), rows(5)),
  shape("contains on a list column", (q) => q.contains("tags", ["red"]), rows(1, 3, 6, 7)),
  shape("contains two items of a list column", (q) => q.contains("tags", ["red", "green"]), rows(6)),
  shape("contains on a member list", (q) => q.contains("metadata->list", [2]), rows(5)),
  shape("contains a JSON null member", (q) => q.contains("metadata", { kind: null }), rows(2)),
  shape("not contains keeps rows without a list", (q) => q.not("tags", "contains", ["red"]), rows(2, 4, 5, 8)),
  // JSON members
  shape("a member with ->>", (q) => q.eq("metadata->>source", "kivo_os_manual"), rows(1, 3)),
  shape("a member with ->", (q) => q.eq("metadata->source", "phone"), rows(2)),
  shape("a member with a full stop", (q) => q.eq("metadata.level", 5), rows(1, 7)),
  shape("a member of a member", (q) => q.eq("metadata->nested->>deep", "1"), rows(5)),
  shape("a member of a list by its place", (q) => q.eq("metadata->list->>0", "x"), rows(7)),
  shape("a member compared with an object", (q) => q.eq("metadata->tags", { x: 1 }), rows(8)),
  shape("an empty member name", (q) => q.eq("metadata->", "x"), { refused: "invalid_path" }),
  // Order
  shape("order ascending puts nulls last", (q) => q.order("score"), rows(6, 8, 7, 1, 2, 5, 4, 3)),
  shape("order descending puts nulls first", (q) => q.order("score", { ascending: false }), rows(3, 4, 5, 2, 1, 7, 8, 6)),
  shape("order by several keys, the key breaking ties", (q) => q.order("rank").order("title", { ascending: false }), rows(1, 2, 3, 4, 8, 7, 6, 5)),
  shape("order by text in code point order", (q) => q.order("title"), rows(4, 5, 1, 3, 7, 2, 8, 6)),
  shape("order by a time stamp descending", (q) => q.order("measured_at", { ascending: false }), rows(3, 8, 4, 5, 2, 1, 7, 6)),
  shape("order by a member: JSON texts before numbers, none last", (q) => q.order("metadata->level"), rows(3, 1, 7, 6, 2, 4, 5, 8)),
  shape("order by a member descending", (q) => q.order("metadata->>source", { ascending: false }), rows(4, 7, 8, 2, 1, 3, 5, 6)),
  shape("no order is key order", (q) => q.eq("active", false), rows(2, 6, 8)),
  // The cut
  shape("range past the end", (q) => q.order("score").range(6, 20), rows(4, 3)),
  shape("range beyond every row", (q) => q.range(50, 60), rows()),
  shape("range then limit", (q) => q.range(2, 9).limit(2), rows(3, 4)),
  shape("limit after an order", (q) => q.order("score", { ascending: false }).limit(2), rows(3, 4)),
  // Row counts
  shape("single over one row", (q) => q.eq("title", "apple").single(), { row: 7 }),
  shape("single over no rows", (q) => q.eq("title", "none").single(), { refused: "PGRST116" }),
  shape("single over two rows", (q) => q.eq("rank", 2).single(), { refused: "PGRST116" }),
  shape("maybeSingle over no rows", (q) => q.eq("title", "none").maybeSingle(), { row: null }),
  shape("maybeSingle over two rows", (q) => q.eq("rank", 4).maybeSingle(), { refused: "PGRST116" }),
  shape("single after the cut", (q) => q.eq("rank", 2).order("id").limit(1).single(), { row: 2 }),
  // Counts
  shape("count with head", (q) => q.select("*", { count: "exact", head: true }).eq("active", true), { count: 4 }),
  shape("count before the range", (q) => q.select("*", { count: "exact" }).order("id").range(0, 1), { rows: [1, 2], count: 8 }),
  // Select lists
  shape(
    "a select list of columns, renamed columns and members",
    (q) => q.select("id,name:title,source:metadata->>source,level:metadata->level,metadata->nested->deep,list:metadata->>list").in("title", ["Doctor", "Doctor visit"]),
    {
      data: [
        { id: shapeId(1), name: "Doctor visit", source: "kivo_os_manual", level: 5, deep: null, list: null },
        { id: shapeId(5), name: "Doctor", source: "Phone", level: null, deep: 1, list: "[1, 2]" },
      ],
    },
  ),
  shape("a member's text of a number and an object", (q) => q.select("id,score,tags:metadata->>tags").eq("title", "Ёжик"), { data: [{ id: shapeId(8), score: 1e-7, tags: '{"x": 1}' }] }),
  shape("an unbalanced select list", (q) => q.select("id,(title"), { refused: "invalid_select" }),
  // An operator nobody answers is refused whatever the rows.
  shape("an unknown operator", (q) => q.not("title", "fts", "doctor"), { refused: "unknown_operator" }),
];

// The answer a host gave, in the table's terms.
export function shapeAnswer(result: { data: unknown; error: { code?: string } | null; count?: number | null }, shape: QueryShape): ShapeAnswer {
  // Tested before the expected form is looked at, so a refusal where rows were expected comes back
  // with its code and not as a failed read of data. An error without a code still counts as a
  // refusal.
  if (result.error) return { refused: result.error.code ?? "" };
  // Only the form of the expected answer is used below, never its values, so a wrong result cannot
  // be hidden by what the table says.
  const expected = shape.answer;
  // Passed on whole, because here the members' names and values are what is being checked:
  // metadata->nested->deep has to arrive under the key deep, and a list read with ->> as the text
  // "[1, 2]".
  if ("data" in expected) return { data: result.data as Row[] };
  // Null is handled first, since shapeNumber reads an id and would throw on it. A maybeSingle that
  // finds nothing gives { row: null }, while the row titled "apple" gives { row: 7 }.
  if ("row" in expected) return { row: result.data === null ? null : shapeNumber(result.data as Row) };
  // Reached for a lone count, and also when a refusal was expected but the host answered without
  // an error; the { count } returned then cannot equal { refused }, so the shape fails. A missing
  // count becomes -1, a number no real count can have.
  if (!("rows" in expected)) return { count: result.count ?? -1 };
  // Keeps the order in which the host returned the rows, so a wrong sort shows as a difference.
  const numbers = (result.data as Row[]).map(shapeNumber);
  // The count goes in only if the shape states one, so a host that sends a count or null unasked
  // still matches a plain list of rows. Where one is stated, as in { rows: [1, 2], count: 8 }, a
  // host that leaves it out gives -1 and fails.
  return expected.count === undefined ? { rows: numbers } : { rows: numbers, count: result.count ?? -1 };
}
