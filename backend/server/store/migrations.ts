// The documents table and the indexes the data model declares. Each index holds one collection
// (partial, under the collection's filter, so a write maintains only its own collection's
// indexes): the parent for collections inside documents, the equality fields, then the ordering
// field (or the id for the default order), built from the very expressions the compiler emits,
// so one index walk both filters and orders.
// Migrations are applied once, in order. Each index is a migration of its own, named after the
// index, so an index declared later reaches every existing database on its next start; each
// statement creates its index only when it is missing. The indexes over every collection that
// earlier versions built are dropped after the collections' own ones exist.
import type { Migration } from "./types.js";
import { onlyOn, sameSql } from "./tables.js";
import { collectionFilter, postgresDialect, SAMPLE_KEY_RANGE, sqliteDialect, type Dialect } from "./compiler.js";
import { indexName, modelIndexes, modelMembershipFields, type DataModel, type NamedIndex } from "./model.js";

function indexStatement(index: NamedIndex, dialect: Dialect): string {
  const columns = [
    // In a collection of one path the parent is constant. SQLite still ranks an index by the
    // equality terms it serves, so there it stays the first column; PostgreSQL drops a term
    // the index's own condition implies, and a first column left without its term would make
    // the index a whole walk.
    ...(dialect.name === "sqlite" || index.collection.includes("*") ? ["parent"] : []),
    ...index.equality.map((field) => dialect.equalityExpr(field.split("."))),
    ...(index.order ? [dialect.orderExpr(index.order.split("."))] : []),
    ...(index.sample
      ? ["sample_key", ...index.sample.filters.map((field) => dialect.equalityExpr(field.split(".")))]
      : []),
    "id",
  ];
  return `CREATE INDEX IF NOT EXISTS documents_${index.name} ON documents (${columns.join(", ")}) WHERE ${collectionFilter(index.collection, dialect)};`;
}

/** PostgreSQL takes no statistics from a partial index's expressions; without statistics of
 *  their own it guesses a field's values at random and may walk the whole table instead. */
function statisticsStatements(index: NamedIndex): string[] {
  const fields = [...index.equality, ...(index.order ? [index.order] : []), ...(index.sample?.filters ?? [])];
  return [...new Set(fields)].map(
    (field) =>
      `CREATE STATISTICS IF NOT EXISTS documents_stats_${field.replace(/\W/g, "_").toLowerCase()} ON (${postgresDialect.equalityExpr(field.split("."))}) FROM documents;`,
  );
}

const indexMigration = (index: NamedIndex): Migration => ({
  id: `documents-index-${index.name}`,
  sqlite: indexStatement(index, sqliteDialect),
  postgres: [indexStatement(index, postgresDialect), ...statisticsStatements(index)].join("\n"),
});

// SQLite keeps membership in document_members, one table for every list field; PostgreSQL
// indexes each list field of the documents themselves.
function membershipMigration(field: string): Migration {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field))
    throw new Error(`The membership field ${field} is not a plain field name`);
  return {
    id: `documents-members-${field}`,
    ...onlyOn(
      "postgres",
      sameSql(
        `CREATE INDEX IF NOT EXISTS documents_members_${field} ON documents USING gin ((data -> '${field}') jsonb_path_ops);`,
      ),
      "document_members",
    ),
  };
}

export const documentMigrations = (model: DataModel): Migration[] => [
  {
    id: "documents-001-table",
    sqlite: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, id);
      -- Membership in list fields (participants): one row per element, the element as JSON text.
      CREATE TABLE document_members (
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (field, value, path)
      ) WITHOUT ROWID;
      CREATE INDEX document_members_by_path ON document_members (path);`,
    postgres: `
      CREATE TABLE documents (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data jsonb NOT NULL,
        version integer NOT NULL,
        create_time text NOT NULL,
        update_time text NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, id);
      CREATE INDEX documents_members_participants ON documents USING gin ((data -> 'participants') jsonb_path_ops);`,
  },
  {
    // Documents written before sample keys existed draw theirs here, once.
    id: "documents-003-sample-key",
    sqlite: `
      ALTER TABLE documents ADD COLUMN sample_key INTEGER NOT NULL DEFAULT 0;
      UPDATE documents SET sample_key = random() & ${SAMPLE_KEY_RANGE - 1};`,
    postgres: `
      ALTER TABLE documents ADD COLUMN sample_key bigint NOT NULL DEFAULT 0;
      UPDATE documents SET sample_key = floor(random() * ${SAMPLE_KEY_RANGE})::bigint;`,
  },
  ...modelMembershipFields(model).map(membershipMigration),
  ...modelIndexes(model).map(indexMigration),
  // Earlier versions kept one index over every collection for each set of fields; once the
  // collections' own indexes exist, those go.
  ...[...new Set(model.flatMap((collection) => (collection.indexes ?? []).map(indexName)))].map((name): Migration => ({
    id: `documents-drop-index-${name}`,
    ...sameSql(`DROP INDEX IF EXISTS documents_by_${name};`),
  })),
];
