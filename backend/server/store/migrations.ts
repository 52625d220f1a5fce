// The documents table and one index per query the screens run. Each index is the collection,
// the equality fields, then the ordering field (or the id for the default order), built from
// the very expressions the compiler emits, so one index walk both filters and orders.
// Migrations are applied once, in order; a new index needs a new migration.
import type { Migration } from "./types.js";
import { postgresDialect, SAMPLE_KEY_RANGE, sqliteDialect, type Dialect } from "./compiler.js";

interface QueryIndex {
  name: string;
  equality: string[];
  order?: string;
  /** Random samples: the equality fields, then the sample key, then fields the walk checks
   *  from the index itself (`filters`). */
  sample?: { filters: string[] };
}

/** The screens' queries, by the fields they filter on and order by. */
export const queryIndexes: QueryIndex[] = [
  { name: "username", equality: ["username"] },
  { name: "role", equality: ["role"] },
  { name: "business_name", equality: ["businessName"] },
  { name: "status", equality: ["status"] },
  { name: "status_country", equality: ["status", "country"] },
  { name: "business_id", equality: ["businessId"] },
  { name: "business_id_status", equality: ["businessId", "status"] },
  { name: "coordinates", equality: ["coordinates"] },
  { name: "candidate_id", equality: ["candidateId"] },
  { name: "job_id", equality: ["jobId"] },
  { name: "job_id_candidate_id", equality: ["jobId", "candidateId"] },
  { name: "sender_id", equality: ["senderId"] },
  { name: "sender_id_status", equality: ["senderId", "status"] },
  { name: "order_timestamp", equality: [], order: "timestamp" },
  { name: "order_name", equality: [], order: "name" },
];

/** The screens' random samples: the feed's live jobs, of every country or of one. */
export const sampleIndexes: QueryIndex[] = [
  { name: "status_sample", equality: ["status"], sample: { filters: ["expiresAt"] } },
  { name: "status_country_sample", equality: ["status", "country"], sample: { filters: ["expiresAt"] } },
];

function indexStatement(dialect: Dialect, index: QueryIndex): string {
  const columns = [
    "parent",
    ...index.equality.map((field) => dialect.equalityExpr(field.split("."))),
    ...(index.order ? [dialect.orderExpr(index.order.split("."))] : []),
    ...(index.sample ? ["sample_key", ...index.sample.filters.map((field) => dialect.equalityExpr(field.split(".")))] : []),
    "id",
  ];
  return `CREATE INDEX documents_by_${index.name} ON documents (${columns.join(", ")});`;
}

const indexStatements = (dialect: Dialect, indexes: QueryIndex[] = queryIndexes): string =>
  indexes.map((index) => indexStatement(dialect, index)).join("\n");

export const documentMigrations: Migration[] = [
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
    sqlite: indexStatements(sqliteDialect),
    postgres: indexStatements(postgresDialect),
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
  ...sampleIndexes.map((index): Migration => ({
    id: `documents-index-${index.name.replace(/_/g, "-")}`,
    sqlite: indexStatement(sqliteDialect, index),
    postgres: indexStatement(postgresDialect, index),
  })),
];
