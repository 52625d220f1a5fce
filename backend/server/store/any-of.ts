// A condition that a column holds one of many texts, passed as one parameter: the statement's text
// stays the same whatever their number, so it is prepared once and never fills the statement
// cache with one text per length.

export interface AnyOf {
  /** The condition, with one `?` placeholder. */
  sql: string;
  /** The value of that placeholder. */
  param: unknown;
}

export function anyOf(dialect: "sqlite" | "postgres", column: string, values: readonly string[]): AnyOf {
  return dialect === "postgres"
    ? { sql: `${column} = ANY(?::text[])`, param: values }
    : { sql: `${column} IN (SELECT value FROM json_each(?))`, param: JSON.stringify(values) };
}
