// The areas' own tables, each described once and rendered for either store. The two dialects
// differ in the column types below: epoch milliseconds and sizes are BIGINT in PostgreSQL
// (SQLite's INTEGER holds 64 bits already), an id counted up by the store is SQLite's
// AUTOINCREMENT or PostgreSQL's BIGSERIAL. Yes/no values are 0/1 and JSON is text in both, so the
// queries read the same in both. Beyond types, the one difference is full-text search (SQLite's
// FTS5 table beside the rows, PostgreSQL's search vector in them; see `searchTable`), and a step
// that one store keeps outside the database (`onlyOn`).
import type { Migration } from "./types.js";

export type ColumnType = "text" | "integer" | "bigint" | "boolean" | "json" | "serial";

/** A column is NOT NULL unless it says `nullable`; a primary key says neither. */
export interface Column {
  type: ColumnType;
  primaryKey?: boolean;
  nullable?: boolean;
  unique?: boolean;
  default?: number | string;
  /** `accounts(uid) ON DELETE CASCADE` */
  references?: string;
}

export type SqlDialect = "sqlite" | "postgres";
export type DialectSql = Record<SqlDialect, string>;

const types: Record<ColumnType, DialectSql> = {
  text: { sqlite: "TEXT", postgres: "TEXT" },
  integer: { sqlite: "INTEGER", postgres: "INTEGER" },
  bigint: { sqlite: "INTEGER", postgres: "BIGINT" },
  boolean: { sqlite: "INTEGER", postgres: "INTEGER" },
  json: { sqlite: "TEXT", postgres: "TEXT" },
  serial: { sqlite: "INTEGER PRIMARY KEY AUTOINCREMENT", postgres: "BIGSERIAL PRIMARY KEY" },
};

function columnSql(name: string, column: Column | ColumnType, dialect: SqlDialect): string {
  const {
    type,
    primaryKey,
    nullable,
    unique,
    default: fallback,
    references,
  }: Column = typeof column === "string" ? { type: column } : column;
  return [
    plainName(name),
    types[type][dialect],
    ...(type === "serial" ? [] : primaryKey ? ["PRIMARY KEY"] : nullable ? [] : ["NOT NULL"]),
    ...(unique ? ["UNIQUE"] : []),
    ...(fallback === undefined ? [] : [`DEFAULT ${typeof fallback === "number" ? fallback : `'${fallback}'`}`]),
    ...(references ? [`REFERENCES ${references}`] : []),
  ].join(" ");
}

const perDialect = (render: (dialect: SqlDialect) => string): DialectSql => ({
  sqlite: render("sqlite"),
  postgres: render("postgres"),
});

const plainName = (name: string): string => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`${name} is not a plain name`);
  return name;
};

function tableSql(name: string, columns: Record<string, Column | ColumnType>, dialect: SqlDialect, more: string[]) {
  const lines = [...Object.entries(columns).map(([column, declared]) => columnSql(column, declared, dialect)), ...more];
  return `CREATE TABLE ${plainName(name)} (\n${lines.map((line) => `  ${line}`).join(",\n")}\n)`;
}

export interface TableOptions {
  /** The columns of a key made of several. */
  primaryKey?: string[];
  /** Sets of columns unique together: `[["event_key", "endpoint"]]`. */
  unique?: string[][];
}

/** A table, with a key made of several columns or sets of columns unique together. */
export const createTable = (
  name: string,
  columns: Record<string, Column | ColumnType>,
  { primaryKey, unique = [] }: TableOptions = {},
): DialectSql =>
  perDialect((dialect) =>
    tableSql(name, columns, dialect, [
      ...(primaryKey ? [`PRIMARY KEY (${primaryKey.map(plainName).join(", ")})`] : []),
      ...unique.map((set) => `UNIQUE (${set.map(plainName).join(", ")})`),
    ]),
  );

export const addColumn = (table: string, name: string, column: Column | ColumnType): DialectSql =>
  perDialect((dialect) => `ALTER TABLE ${plainName(table)} ADD COLUMN ${columnSql(name, column, dialect)}`);

/** An index; `where` makes it partial (a condition both stores read alike). */
export const createIndex = (
  name: string,
  table: string,
  columns: string[],
  options: { ifNotExists?: boolean; where?: string } = {},
): DialectSql =>
  sameSql(
    `CREATE INDEX ${options.ifNotExists ? "IF NOT EXISTS " : ""}${plainName(name)} ON ${plainName(table)} ` +
      `(${columns.map(plainName).join(", ")})${options.where ? ` WHERE ${options.where}` : ""}`,
  );

/** A statement both stores read alike (rows a table starts with, data moved between tables). */
export const sameSql = (sql: string): DialectSql => ({ sqlite: sql, postgres: sql });

/** A step only one store takes; the other keeps the same thing where `elsewhere` says. */
export const onlyOn = (dialect: SqlDialect, step: DialectSql, elsewhere: string): DialectSql =>
  perDialect((each) => (each === dialect ? step[each] : `-- kept in ${elsewhere}`));

/**
 * A table of rows found by their words, as two steps. `key` names each row; `columns` are the
 * plain ones; `words` the text columns searched, each with its weight (A counts most). SQLite
 * keeps the words in the FTS5 table `words.table`, whose rowid is the row's (English stems,
 * accents ignored); PostgreSQL keeps them in the row with a weighted English search vector in
 * `search`, indexed by GIN.
 */
export function searchTable(
  name: string,
  key: string,
  columns: Record<string, Column | ColumnType>,
  words: { table: string; weights: Record<string, "A" | "B" | "C" | "D"> },
): { table: DialectSql; words: DialectSql } {
  const text = Object.keys(words.weights).map(plainName);
  const vector = Object.entries(words.weights)
    .map(([column, weight]) => `setweight(to_tsvector('english', ${column}), '${weight}')`)
    .join(" || ");
  return {
    table: {
      sqlite: tableSql(
        name,
        { rowid: { type: "integer", primaryKey: true }, [key]: { type: "text", unique: true }, ...columns },
        "sqlite",
        [],
      ),
      postgres: tableSql(
        name,
        {
          [key]: { type: "text", primaryKey: true },
          ...columns,
          ...Object.fromEntries(text.map((column) => [column, "text" as const])),
        },
        "postgres",
        [`search tsvector GENERATED ALWAYS AS (${vector}) STORED`],
      ),
    },
    words: {
      sqlite: `CREATE VIRTUAL TABLE ${plainName(words.table)} USING fts5(${text.join(", ")}, tokenize = 'porter unicode61 remove_diacritics 2')`,
      postgres: `CREATE INDEX ${name}_search ON ${name} USING GIN (search)`,
    },
  };
}

/** A migration of one or more steps, applied in order. */
export function migration(id: string, ...steps: DialectSql[]): Migration {
  const join = (dialect: SqlDialect) =>
    steps.length === 1 ? steps[0][dialect] : steps.map((step) => `${step[dialect]};`).join("\n");
  return { id, sqlite: join("sqlite"), postgres: join("postgres") };
}
