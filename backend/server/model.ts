// The data model: every collection once, with how its documents get ids, its access rules, the
// fields only their own account receives, the list fields of membership queries and the indexes
// of the queries the screens run (common/queries.ts). The store is opened with it; the rules
// gates and the shaping of what a reader receives look collections up here.
import type { CollectionDeclaration, DataModel } from "./store/model.js";
import { accountRules, collectionRules, type CollectionRules } from "./rules/collections.js";

/** Fields of an account document that only the account itself receives. */
const privateAccountFields = ["email", "savedJobs", "skippedJobs"];

export const dataModel: DataModel<CollectionRules> = [
  {
    pattern: "users",
    ids: "chosen",
    rules: accountRules("users", "candidate"),
    privateFields: privateAccountFields,
    // A candidate's certificates (their names and file addresses) are for the businesses it may
    // apply to, not for other candidates.
    sharedFields: { fields: ["certificates"], readers: "businesses" },
    indexes: [{ equality: ["username"] }, { equality: ["role"] }],
  },
  {
    pattern: "businesses",
    ids: "chosen",
    rules: accountRules("businesses", "employer"),
    privateFields: privateAccountFields,
    indexes: [{ equality: ["username"] }, { equality: ["businessName"] }],
  },
  {
    pattern: "jobs",
    ids: "generated",
    rules: collectionRules.jobs,
    indexes: [
      { equality: ["status"] },
      { equality: ["status", "country"] },
      { equality: ["businessId"] },
      { equality: ["businessId", "status"] },
      { equality: ["coordinates"] },
      // Listings that went live since a moment, newest first (the job alerts' digest sweep):
      // `createdAt` is the server's activation time.
      { equality: ["status"], order: "createdAt" },
      // The feed's random samples of live jobs, of every country or of one.
      { equality: ["status"], sample: { filters: ["expiresAt"] } },
      { equality: ["status", "country"], sample: { filters: ["expiresAt"] } },
    ],
  },
  {
    pattern: "applications",
    ids: "generated",
    rules: collectionRules.applications,
    indexes: [
      { equality: ["candidateId"] },
      { equality: ["jobId"] },
      { equality: ["jobId", "candidateId"] },
      { equality: ["businessId", "status"] },
    ],
  },
  {
    pattern: "countries",
    ids: "generated",
    rules: collectionRules.countries,
    indexes: [{ equality: [], order: "name" }],
  },
  {
    pattern: "chats",
    ids: "chosen",
    rules: collectionRules.chats,
    membershipFields: ["participants"],
  },
  {
    pattern: "chats/*/messages",
    ids: "generated",
    rules: collectionRules.messages,
    indexes: [{ equality: ["senderId"] }, { equality: ["senderId", "status"] }, { equality: [], order: "timestamp" }],
  },
  {
    pattern: "reports",
    ids: "chosen",
    rules: collectionRules.reports,
    // The moderators' open reports, newest first; an author's own reports.
    indexes: [{ equality: ["status"], order: "createdAt" }, { equality: ["authorId"] }],
  },
] satisfies CollectionDeclaration<CollectionRules>[];
