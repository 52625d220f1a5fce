// Every query the screens run, named once. The screens pass these to `db.query`; the index suite
// checks each is answered from an index, and the bench times the feed, so all three run the very
// same query. A new query starts here, beside an index declared in the data model.
import type { QuerySpec } from "../backend/protocol.js";
import type { CountryDoc } from "./records.js";

export const queries = {
  /** Registration: whether a handle is taken among candidates or among businesses. */
  handleHolders: (collection: "users" | "businesses", username: string): QuerySpec => ({
    collection,
    where: [["username", "==", username]],
    limit: 1,
  }),
  /** Registration: whether a business already holds this name. */
  businessNameHolders: (businessName: string): QuerySpec => ({
    collection: "businesses",
    where: [["businessName", "==", businessName]],
    limit: 1,
  }),

  /** The countries of the pickers, in name order: their names only (flags are pictures of their own). */
  countriesByName: (): QuerySpec => ({
    collection: "countries",
    orderBy: [["name", "asc"]],
    select: ["name"] satisfies (keyof CountryDoc)[],
  }),

  /** The feed: live jobs, of one country or (null) of every country. */
  feedJobs: (country: string | null): QuerySpec => ({
    collection: "jobs",
    where: [
      ["status", "==", "active"],
      ...(country === null ? [] : [["country", "==", country] as ["country", "==", string]]),
    ],
  }),
  /** The home feed: `size` of the live jobs (of one country, or null for every country) drawn at
   *  random by the backend, the unexpired ones at the moment `now`. */
  feedSample: (country: string | null, now: string, size: number): QuerySpec => ({
    collection: "jobs",
    where: [
      ["status", "==", "active"],
      ...(country === null ? [] : [["country", "==", country] as ["country", "==", string]]),
      ["expiresAt", "absent-or-after", now],
    ],
    sample: size,
  }),
  /** Every job of a business, drafts included (its campaign history). */
  jobsOfBusiness: (businessId: string): QuerySpec => ({
    collection: "jobs",
    where: [["businessId", "==", businessId]],
  }),
  /** A business's live jobs (its dashboard and its public page). */
  activeJobsOfBusiness: (businessId: string): QuerySpec => ({
    collection: "jobs",
    where: [
      ["businessId", "==", businessId],
      ["status", "==", "active"],
    ],
  }),
  /** A business's listings that moderation took off after a report (its dashboard). */
  hiddenJobsOfBusiness: (businessId: string): QuerySpec => ({
    collection: "jobs",
    where: [
      ["businessId", "==", businessId],
      ["status", "==", "hidden"],
    ],
  }),
  /** Every listing moderation took off (the moderators' list to show them again). */
  hiddenJobs: (): QuerySpec => ({ collection: "jobs", where: [["status", "==", "hidden"]] }),
  /** Jobs pinned at these coordinates (the composer moves a new pin off them). */
  jobsAtPin: (coordinates: string): QuerySpec => ({ collection: "jobs", where: [["coordinates", "==", coordinates]] }),

  /** A candidate's applications. */
  applicationsOfCandidate: (candidateId: string): QuerySpec => ({
    collection: "applications",
    where: [["candidateId", "==", candidateId]],
  }),
  /** The applications to a job (its owner's applicant list). */
  applicationsToJob: (jobId: string): QuerySpec => ({ collection: "applications", where: [["jobId", "==", jobId]] }),
  /** A business's applications still waiting for an answer (its dashboard's counts). */
  waitingApplicationsOfBusiness: (businessId: string): QuerySpec => ({
    collection: "applications",
    where: [
      ["businessId", "==", businessId],
      ["status", "==", "pending"],
    ],
  }),
  /** Whether a candidate has applied to a job. */
  applicationOfCandidateToJob: (jobId: string, candidateId: string): QuerySpec => ({
    collection: "applications",
    where: [
      ["jobId", "==", jobId],
      ["candidateId", "==", candidateId],
    ],
  }),

  /** The moderators' list: reports not yet acted on, newest first. */
  openReports: (): QuerySpec => ({
    collection: "reports",
    where: [["status", "==", "open"]],
    orderBy: [["createdAt", "desc"]],
  }),
  /** The reports an account has made. */
  reportsOfAuthor: (authorId: string): QuerySpec => ({ collection: "reports", where: [["authorId", "==", authorId]] }),

  /** The conversations of an account. */
  chatsOf: (uid: string): QuerySpec => ({ collection: "chats", where: [["participants", "array-contains", uid]] }),
  /** A conversation's messages in the order they were sent. */
  messagesInOrder: (chatId: string): QuerySpec => ({
    collection: `chats/${chatId}/messages`,
    orderBy: [["timestamp", "asc"]],
  }),
  /** One message of a sender in a conversation. */
  lastMessageFrom: (chatId: string, senderId: string): QuerySpec => ({
    collection: `chats/${chatId}/messages`,
    where: [["senderId", "==", senderId]],
    limit: 1,
  }),
  /** A sender's messages the other account has not read yet. */
  unreadFrom: (chatId: string, senderId: string): QuerySpec => ({
    collection: `chats/${chatId}/messages`,
    where: [
      ["senderId", "==", senderId],
      ["status", "in", ["sent", "delivered"]],
    ],
  }),
};
