// The documents table and the indexes the data model declares. Each index is the collection,
// the equality fields, then the ordering field (or the id for the default order), built from
// the very expressions the compiler emits, so one index walk both filters and orders.
// Migrations are applied once, in order; a new index needs a new migration.
import type { Migration } from "./types.js";
import { postgresDialect, sqliteDialect, type Dialect } from "./compiler.js";
import { modelIndexes, type DataModel } from "./model.js";

function indexStatements(model: DataModel, dialect: Dialect): string {
  return modelIndexes(model)
    .map((index) => {
      const columns = [
        "parent",
        ...index.equality.map((field) => dialect.equalityExpr(field.split("."))),
        ...(index.order ? [dialect.orderExpr(index.order.split("."))] : []),
        "id",
      ];
      return `CREATE INDEX documents_by_${index.name} ON documents (${columns.join(", ")});`;
    })
    .join("\n");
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
    id: "documents-002-query-indexes",
    sqlite: indexStatements(model, sqliteDialect),
    postgres: indexStatements(model, postgresDialect),
  },
];
