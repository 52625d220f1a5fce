// The areas' own tables, each described once and rendered for either store. The two dialects
// differ only in the column types below: epoch milliseconds and sizes are BIGINT in PostgreSQL
// (SQLite's INTEGER holds 64 bits already), an id counted up by the store is SQLite's
// AUTOINCREMENT or PostgreSQL's BIGSERIAL. Yes/no values are 0/1 and JSON is text in both, so the
// queries read the same in both.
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
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`The column ${name} is not a plain name`);
  return [
    name,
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

export interface TableOptions {
  /** Sets of columns unique together: `[["event_key", "endpoint"]]`. */
  unique?: string[][];
}

export const createTable = (
  name: string,
  columns: Record<string, Column | ColumnType>,
  { unique = [] }: TableOptions = {},
): DialectSql =>
  perDialect(
    (dialect) =>
      `CREATE TABLE ${name} (\n${[
        ...Object.entries(columns).map(([column, declared]) => columnSql(column, declared, dialect)),
        ...unique.map((set) => `UNIQUE (${set.join(", ")})`),
      ]
        .map((line) => `  ${line}`)
        .join(",\n")}\n)`,
  );

export const addColumn = (table: string, name: string, column: Column | ColumnType): DialectSql =>
  perDialect((dialect) => `ALTER TABLE ${table} ADD COLUMN ${columnSql(name, column, dialect)}`);

export const createIndex = (name: string, table: string, columns: string[]): DialectSql => {
  const sql = `CREATE INDEX ${name} ON ${table} (${columns.join(", ")})`;
  return { sqlite: sql, postgres: sql };
};

/** A migration of one or more steps, applied in order. */
export function migration(id: string, ...steps: DialectSql[]): Migration {
  const join = (dialect: SqlDialect) =>
    steps.length === 1 ? steps[0][dialect] : steps.map((step) => `${step[dialect]};`).join("\n");
  return { id, sqlite: join("sqlite"), postgres: join("postgres") };
}
