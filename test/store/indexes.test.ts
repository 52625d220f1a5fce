// Every query the screens run is answered from an index, checked with the database's own plan
// at 100,000 jobs (bulk-loaded) beside smaller collections of everything else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import type { QuerySpec } from "../../backend/protocol.js";
import { insertDocuments, jobData, seedJobs } from "../helpers/bulk-documents.js";
import { openTestStore, type TestStore } from "./helpers.js";
import { queries } from "../../common/queries.js";
import { liveSinceQuery } from "../../functions/alerts/digest.js";

const many = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));
const messages = "chats/a_b/messages";
const NOW = new Date().toISOString();

// name, query, the index that must answer it: every query of the screens (common/queries.ts),
// then whole collections and the deck's page. A whole collection may come from any index that
// starts with the collection (PostgreSQL takes whichever is smallest, then sorts).
const screenQueries = (activeJobId: string): Array<[string, QuerySpec, string | RegExp]> => [
  ["users by username", queries.handleHolders("users", "@u7"), "documents_users_by_username"],
  ["businesses by username", queries.handleHolders("businesses", "@b7"), "documents_businesses_by_username"],
  ["businesses by name", queries.businessNameHolders("Biz 7"), "documents_businesses_by_business_name"],
  ["countries by name", queries.countriesByName(), "documents_countries_by_order_name"],
  ["active jobs", queries.feedJobs(null), "documents_jobs_by_status"],
  ["active jobs of a country", queries.feedJobs("Kenya"), "documents_jobs_by_status_country"],
  ["jobs of a business", queries.jobsOfBusiness("biz0007"), "documents_jobs_by_business_id"],
  ["active jobs of a business", queries.activeJobsOfBusiness("biz0007"), "documents_jobs_by_business_id_status"],
  ["jobs at a pin", queries.jobsAtPin("1.2,3.4"), "documents_jobs_by_coordinates"],
  ["applications of a candidate", queries.applicationsOfCandidate("c7"), "documents_applications_by_candidate_id"],
  ["applications to a job", queries.applicationsToJob("j7"), "documents_applications_by_job_id"],
  [
    "a business's waiting applications",
    queries.waitingApplicationsOfBusiness("b7"),
    "documents_applications_by_business_id_status",
  ],
  [
    "a candidate's application to a job",
    queries.applicationOfCandidateToJob("j7", "c7"),
    "documents_applications_by_job_id_candidate_id",
  ],
  ["chats of an account", queries.chatsOf("u7"), "members"],
  ["messages in order", queries.messagesInOrder("a_b"), "documents_chats_messages_by_order_timestamp"],
  ["last message of a sender", queries.lastMessageFrom("a_b", "a"), "documents_chats_messages_by_sender_id"],
  ["unread messages of a sender", queries.unreadFrom("a_b", "a"), "documents_chats_messages_by_sender_id"],
  ["users by role", { collection: "users", where: [["role", "==", "candidate"]] }, "documents_users_by_role"],
  ["all users", { collection: "users" }, /documents_(users_)?by_/],
  ["all businesses", { collection: "businesses" }, /documents_(businesses_)?by_/],
  ["all jobs", { collection: "jobs" }, /documents_(jobs_)?by_/],
  // Nearly every job is active, so a page of 15 after a cursor reads about as few rows from the
  // collection's id order as from its status index; PostgreSQL takes either.
  [
    "deck page",
    { ...queries.feedJobs(null), limit: 15, startAfter: activeJobId },
    /documents_jobs_by_status|documents_by_parent/,
  ],
  [
    "active jobs by pages (the search and map screens' listing index)",
    { ...queries.feedJobs(null), limit: 1000, startAfter: activeJobId },
    /documents_jobs_by_status|documents_by_parent/,
  ],
  ["feed sample of every country", queries.feedSample(null, NOW, 20), "documents_jobs_by_status_sample"],
  ["feed sample of a country", queries.feedSample("Kenya", NOW, 20), "documents_jobs_by_status_country_sample"],
  [
    "live jobs by pages of chosen fields (scout)",
    {
      collection: "jobs",
      where: [
        ["status", "==", "active"],
        ["expiresAt", "absent-or-after", NOW],
      ],
      limit: 1000,
      startAfter: activeJobId,
      select: ["title", "lat", "lng"],
    },
    /documents_jobs_by_status|documents_by_parent/,
  ],
  [
    "live jobs, newest activation first (job alerts)",
    liveSinceQuery(activeJobId),
    "documents_jobs_by_status_order_created_at",
  ],
  [
    "users by pages of chosen fields (talent search)",
    { collection: "users", limit: 1000, startAfter: "u7", select: ["fullName", "username"] },
    /documents_(users_)?by_/,
  ],
];

describe.each(storeKinds)("indexes on %s at 100,000 jobs", (kind) => {
  let testStore: TestStore;
  let store: Store;
  let activeJobId = "";
  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
    await insertDocuments(
      store,
      "users",
      many(2000, (i) => ({ id: `u${i}`, data: { username: `@u${i}`, role: "candidate" } })),
    );
    await insertDocuments(
      store,
      "businesses",
      many(1000, (i) => ({ id: `b${i}`, data: { username: `@b${i}`, businessName: `Biz ${i}` } })),
    );
    await insertDocuments(
      store,
      "applications",
      many(5000, (i) => ({ id: `a${i}`, data: { jobId: `j${i % 900}`, candidateId: `c${i % 700}` } })),
    );
    await insertDocuments(
      store,
      messages,
      many(3000, (i) => ({
        id: `m${i}`,
        data: { senderId: i % 2 ? "a" : "b", status: i % 3 ? "read" : "sent", timestamp: i },
      })),
    );
    await insertDocuments(
      store,
      "countries",
      many(250, (i) => ({ id: `k${i}`, data: { name: `Country ${i}` } })),
    );
    // Chats go through commits so their membership entries are kept as in production.
    for (let start = 0; start < 2000; start += 500) {
      await store.commit(
        many(500, (i) => ({
          op: "set" as const,
          path: `chats/u${start + i}_u${(start + i + 1) % 2000}`,
          data: { participants: [`u${start + i}`, `u${(start + i + 1) % 2000}`] },
        })),
      );
    }
    // Only the fields the queries read, so the load takes seconds.
    const jobIds = await seedJobs(store, 100_000, (i) => {
      const { businessId, country, coordinates, status, createdAt } = jobData(i);
      return { businessId, country, coordinates, status, createdAt };
    });
    activeJobId = jobIds[1];
  }, 120_000);
  afterAll(() => testStore.cleanup());

  it.each(screenQueries("placeholder").map(([name]) => [name]))("%s uses its index", async (name) => {
    const [, query, index] = screenQueries(activeJobId).find(([n]) => n === name)!;
    const plan = await store.explain(query);
    if (kind === "sqlite") {
      // Each step on a table searches an index; none walks a whole table or index (a SCAN of
      // a subquery's own rows is no table walk).
      for (const line of plan.split("\n").filter((l) => /^(SCAN|SEARCH) (documents|document_members)\b/.test(l)))
        expect(line, plan).toMatch(/^SEARCH /);
    } else {
      expect(plan).not.toMatch(/Seq Scan/);
    }
    // documents_chats_messages_by_sender_id also names its _status sibling, which either planner may pick.
    expect(plan).toMatch(
      index === "members" ? (kind === "sqlite" ? "document_members" : "documents_members_participants") : index,
    );
  });

  it("draws the feed's 20 live jobs of a country from 100,000", async () => {
    const sample = await store.query(queries.feedSample("Kenya", NOW, 20));
    expect(new Set(sample.map((doc) => doc.id)).size).toBe(20);
    expect(sample.every((doc) => doc.data.status === "active" && doc.data.country === "Kenya")).toBe(true);
  });

  it("answers the feed from the index", async () => {
    const page = await store.query({ ...queries.feedJobs("Kenya"), limit: 20 });
    expect(page).toHaveLength(20);
    expect(page.every((doc) => doc.data.status === "active" && doc.data.country === "Kenya")).toBe(true);
    expect(page.map((doc) => doc.id)).toEqual([...page.map((doc) => doc.id)].sort());
  });
});
