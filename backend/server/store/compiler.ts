// The one query compiler. It turns a checked query into SQL over the `documents` table; the
// dialect says how each database spells a JSON field, a comparison and a membership test.
// Field names reach the SQL only after `queryFieldSegments` has checked them (letters, digits,
// "_"), and they must appear literally so the planner can match the expression indexes; every
// value is a bound parameter.
import type { Json, JsonObject } from "../../protocol.js";
import type { Ordering, ParsedQuery, Scalar } from "./query.js";
import { collectionPattern } from "./model.js";

export interface Params {
  values: unknown[];
  /** Adds a bound value and returns its placeholder. */
  add(value: unknown): string;
}

export interface Dialect {
  readonly name: "sqlite" | "postgres";
  /** The expression equality conditions compare; the indexes hold exactly this expression. */
  equalityExpr(segments: string[]): string;
  equals(expr: string, values: Scalar[], params: Params): string;
  /** The expression a query orders by. */
  orderExpr(segments: string[]): string;
  /** True when the document holds the field (with any value, null included). */
  present(segments: string[]): string;
  /** `expr op value` in the order of `orderExpr`; op is "<", ">" or "=". */
  compare(expr: string, op: "<" | ">" | "=", value: Json, params: Params): string;
  /** `membership`: the field is one the data model keeps a membership index for. */
  contains(field: string, segments: string[], value: Scalar, params: Params, membership: boolean): string;
  /** The field is absent or null, or a text after `value` in plain character-code order. */
  absentOrAfter(segments: string[], value: string, params: Params): string;
  explain(sql: string): string;
  /** The stored document's JSON as text, exactly as it is answered. */
  readonly dataText: string;
}

export const DOCUMENT_COLUMNS = "path, parent, id, data, version, create_time, update_time";

/** A query's columns: every match sits in the collection it reads, which gives its parent and
 *  path, so only what differs between them is read (each text column is a string to make). */
const queryColumns = (dialect: Dialect): string => `id, ${dialect.dataText}, version, create_time, update_time`;

/** Placeholders are always `?`; the PostgreSQL driver numbers them. */
export function newParams(): Params {
  const values: unknown[] = [];
  return {
    values,
    add(value) {
      values.push(value);
      return "?";
    },
  };
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

function sqliteScalarMatch(typeExpr: string, valueExpr: string, value: Scalar, params: Params): string {
  if (value === null) return `${typeExpr} = 'null'`;
  if (value === true) return `${typeExpr} = 'true'`;
  if (value === false) return `${typeExpr} = 'false'`;
  if (typeof value === "number") return `(${typeExpr} IN ('integer', 'real') AND ${valueExpr} = ${params.add(value)})`;
  return `(${typeExpr} = 'text' AND ${valueExpr} = ${params.add(value)})`;
}

export const sqliteDialect: Dialect = {
  name: "sqlite",
  // `->` yields the value's JSON text, so "5" and 5, or true and 1, never compare equal.
  equalityExpr: (segments) => `(data -> ${sqlText(`$.${segments.join(".")}`)})`,
  equals(expr, values, params) {
    const placeholders = values.map((value) => params.add(JSON.stringify(value)));
    return placeholders.length === 1 ? `${expr} = ${placeholders[0]}` : `${expr} IN (${placeholders.join(", ")})`;
  },
  orderExpr: (segments) => `json_extract(data, ${sqlText(`$.${segments.join(".")}`)})`,
  present: (segments) => `json_type(data, ${sqlText(`$.${segments.join(".")}`)}) IS NOT NULL`,
  compare(expr, op, value, params) {
    // json_extract gives SQL NULL for a JSON null, which sorts first.
    if (value === null) return op === "=" ? `${expr} IS NULL` : op === ">" ? `${expr} IS NOT NULL` : "0";
    const bound =
      typeof value === "boolean" ? Number(value) : typeof value === "object" ? JSON.stringify(value) : value;
    return `${expr} ${op} ${params.add(bound)}`;
  },
  contains(field, segments, value, params, membership) {
    if (membership) {
      return `path IN (SELECT path FROM document_members WHERE field = ${params.add(field)} AND value = ${params.add(JSON.stringify(value))})`;
    }
    const path = sqlText(`$.${segments.join(".")}`);
    return `(json_type(data, ${path}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${path}) AS item WHERE ${sqliteScalarMatch("item.type", "item.value", value, params)}))`;
  },
  absentOrAfter(segments, value, params) {
    // On the JSON text the indexes hold: every text starts with '"' and nothing else sorts
    // between '"' and '#', so the bounds keep numbers, lists and records out.
    const expr = sqliteDialect.equalityExpr(segments);
    return `(${expr} IS NULL OR ${expr} = 'null' OR (${expr} > ${params.add(JSON.stringify(value))} AND ${expr} < '#'))`;
  },
  explain: (sql) => `EXPLAIN QUERY PLAN ${sql}`,
  dataText: "data",
};

export const postgresDialect: Dialect = {
  name: "postgres",
  // jsonb equality is exact: a text never equals a number, true never equals 1.
  equalityExpr: (segments) => `(data${segments.map((s) => ` -> ${sqlText(s)}`).join("")})`,
  equals(expr, values, params) {
    const placeholders = values.map((value) => `${params.add(JSON.stringify(value))}::jsonb`);
    return placeholders.length === 1 ? `${expr} = ${placeholders[0]}` : `${expr} IN (${placeholders.join(", ")})`;
  },
  orderExpr: (segments) => postgresDialect.equalityExpr(segments),
  present: (segments) => `${postgresDialect.equalityExpr(segments)} IS NOT NULL`,
  compare: (expr, op, value, params) => `${expr} ${op} ${params.add(JSON.stringify(value))}::jsonb`,
  contains: (_field, segments, value, params) =>
    `${postgresDialect.equalityExpr(segments)} @> ${params.add(JSON.stringify([value]))}::jsonb`,
  absentOrAfter(segments, value, params) {
    const expr = postgresDialect.equalityExpr(segments);
    return `(${expr} IS NULL OR ${expr} = 'null'::jsonb OR (jsonb_typeof(${expr}) = 'string' AND (${expr} #>> '{}') COLLATE "C" > ${params.add(value)}))`;
  },
  explain: (sql) => `EXPLAIN ${sql}`,
  // jsonb leaves the database as text either way; as text it reaches the reply unchanged.
  dataText: "data::text AS data",
};

export interface CompiledQuery {
  sql: string;
  params: unknown[];
}

function readField(data: JsonObject, segments: string[]): Json | undefined {
  let current: Json | undefined = data;
  for (const segment of segments) {
    if (current === null || typeof current !== "object" || Array.isArray(current) || !Object.hasOwn(current, segment))
      return undefined;
    current = (current as JsonObject)[segment];
  }
  return current;
}

/** The cursor's order values, or undefined when it lacks an ordering field (it was never a result). */
export function cursorValues(query: ParsedQuery, cursor: JsonObject): Json[] | undefined {
  const values: Json[] = [];
  for (const ordering of query.orderBy) {
    const value = readField(cursor, ordering.segments);
    if (value === undefined) return undefined;
    values.push(value);
  }
  return values;
}

/**
 * The condition every index of a collection pattern is kept under, written as a literal, so a
 * query that carries the very same term lets the planner prove the index holds its rows.
 */
export function collectionFilter(pattern: string, dialect: Dialect): string {
  if (!pattern.includes("*")) return `parent = ${sqlText(pattern)}`;
  return dialect.name === "sqlite"
    ? `parent GLOB ${sqlText(pattern)}`
    : `parent LIKE ${sqlText(pattern.replace(/\*/g, "%"))}`;
}

/** The conditions of a query's `where`, and the collection it reads. */
function whereConditions(query: ParsedQuery, dialect: Dialect, params: Params): string[] {
  const pattern = collectionPattern(query.collection);
  // A collection of one path is its own filter; one inside documents (a chat's messages) is the
  // bound path and the pattern its indexes are kept under.
  const conditions =
    pattern === query.collection
      ? [collectionFilter(pattern, dialect)]
      : [`parent = ${params.add(query.collection)}`, collectionFilter(pattern, dialect)];
  for (const condition of query.where) {
    if (condition.op === "array-contains") {
      conditions.push(
        dialect.contains(
          condition.field,
          condition.segments,
          condition.values[0],
          params,
          condition.membership === true,
        ),
      );
    } else if (condition.op === "absent-or-after") {
      conditions.push(dialect.absentOrAfter(condition.segments, condition.values[0] as string, params));
    } else {
      conditions.push(dialect.equals(dialect.equalityExpr(condition.segments), condition.values, params));
    }
  }
  return conditions;
}

/**
 * Every document holds a random `sample_key`, drawn once when the document is created, from
 * 0 up to this bound (exclusive). Samples walk the indexes that end in it.
 */
export const SAMPLE_KEY_RANGE = 2 ** 47;

/** The ids of matching documents, the `limit` with the smallest sample keys when a limit is given. */
export function compileSampleIds(
  query: ParsedQuery,
  dialect: Dialect,
  limit: number | null,
  params: Params,
): CompiledQuery {
  const conditions = whereConditions(query, dialect, params).join(" AND ");
  const sql = `SELECT id FROM documents WHERE ${conditions} ORDER BY sample_key${limit === null ? "" : ` LIMIT ${params.add(limit)}`}`;
  return { sql, params: params.values };
}

/** The sample key of the matching document at `rank` (from 0) in sample-key order, if there is one. */
export function compileSampleKeyAt(query: ParsedQuery, dialect: Dialect, rank: number, params: Params): CompiledQuery {
  const conditions = whereConditions(query, dialect, params).join(" AND ");
  return {
    sql: `SELECT sample_key FROM documents WHERE ${conditions} ORDER BY sample_key LIMIT 1 OFFSET ${params.add(rank)}`,
    params: params.values,
  };
}

export interface SampleDraw {
  /** Sample keys of the window, from (inclusive) and to (exclusive). */
  from: number;
  to: number;
  /** The window's document at this place in sample-key order is the draw. */
  slot: number;
}

/**
 * Several draws in one statement: for each, the id at its slot of its window (null when the
 * window holds fewer), with how many documents the window holds, counted up to `countUpTo`.
 */
export function compileSampleDraws(
  query: ParsedQuery,
  dialect: Dialect,
  draws: SampleDraw[],
  countUpTo: number,
  params: Params,
): CompiledQuery {
  if (dialect.name === "sqlite") {
    // SQLite takes no outer column in OFFSET: one branch per draw (it plans them cheaply).
    const parts = draws.map((draw, index) => {
      const window = () =>
        [
          ...whereConditions(query, dialect, params),
          `sample_key >= ${params.add(draw.from)}`,
          `sample_key < ${params.add(draw.to)}`,
        ].join(" AND ");
      // Placeholders are numbered in the order they are added: pick, then size, as in the text.
      const pick = `(SELECT id FROM documents WHERE ${window()} ORDER BY sample_key LIMIT 1 OFFSET ${params.add(draw.slot)})`;
      const size = `(SELECT count(*) FROM (SELECT 1 FROM documents WHERE ${window()} LIMIT ${params.add(countUpTo)}))`;
      return `SELECT ${index} AS draw, ${pick} AS id, ${size} AS size`;
    });
    return { sql: parts.join(" UNION ALL "), params: params.values };
  }
  // PostgreSQL plans every statement anew: the draws are rows, so the conditions appear once.
  const rows = draws.map(
    (draw, index) =>
      `(CAST(${params.add(index)} AS integer), CAST(${params.add(draw.from)} AS bigint), CAST(${params.add(draw.to)} AS bigint), CAST(${params.add(draw.slot)} AS integer))`,
  );
  const window = () =>
    [...whereConditions(query, dialect, params), "sample_key >= d.lo", "sample_key < d.hi"].join(" AND ");
  const pick = `(SELECT id FROM documents WHERE ${window()} ORDER BY sample_key LIMIT 1 OFFSET d.slot)`;
  const size = `(SELECT count(*) FROM (SELECT 1 FROM documents WHERE ${window()} LIMIT ${params.add(countUpTo)}) AS w)`;
  const sql = `WITH d (draw, lo, hi, slot) AS (VALUES ${rows.join(", ")}) SELECT d.draw, ${pick} AS id, ${size} AS size FROM d`;
  return { sql, params: params.values };
}

/**
 * `SELECT` for a checked query. `cursor` is the document named by `startAfter` (its id and
 * order values); the page starts after it in the query's order, ids breaking ties.
 */
export function compileQuery(
  query: ParsedQuery,
  dialect: Dialect,
  cursor: { id: string; values: Json[] } | null,
  params: Params,
): CompiledQuery {
  const conditions = whereConditions(query, dialect, params);
  for (const ordering of query.orderBy) conditions.push(dialect.present(ordering.segments));

  // Ids break ties in the direction of the last ordering (ascending without one).
  const idDirection = query.orderBy.length ? query.orderBy[query.orderBy.length - 1].direction : "asc";
  const keys: Array<{ expr: string; direction: Ordering["direction"] }> = [
    ...query.orderBy.map((o) => ({ expr: dialect.orderExpr(o.segments), direction: o.direction })),
    { expr: "id", direction: idDirection },
  ];
  if (cursor) {
    const cursorKeys: Json[] = [...cursor.values, cursor.id];
    const alternatives = keys.map((key, i) => {
      const equalBefore = keys
        .slice(0, i)
        .map((earlier, j) => dialect.compare(earlier.expr, "=", cursorKeys[j], params));
      const after =
        key.expr === "id"
          ? `id ${key.direction === "asc" ? ">" : "<"} ${params.add(cursor.id)}`
          : dialect.compare(key.expr, key.direction === "asc" ? ">" : "<", cursorKeys[i], params);
      return [...equalBefore, after].join(" AND ");
    });
    conditions.push(
      alternatives.length === 1 ? alternatives[0] : `(${alternatives.map((a) => `(${a})`).join(" OR ")})`,
    );
  }
  const order = keys.map((key) => `${key.expr} ${key.direction.toUpperCase()}`).join(", ");
  // A query that reached the row cap is told so: one row more than the cap says there are more.
  const limit = query.capped ? query.limit + 1 : query.limit;
  const sql = `SELECT ${queryColumns(dialect)} FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ${params.add(limit)}`;
  return { sql, params: params.values };
}
