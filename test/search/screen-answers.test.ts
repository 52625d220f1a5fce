// The server's answers to the search and map screens equal what the screens' own filter
// (common/search-filter.ts, common/map-filter.ts) finds over every document, as the screens
// computed it when they read every collection: a generated store, a table of chosen questions
// and many random ones, over HTTP, on both stores; then changes, expiry and who may ask.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FastifyBaseLogger } from "fastify";
import { storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import type { JsonObject } from "../../backend/protocol.js";
import { companyName, isLiveJob } from "../../common/format.js";
import { hasPin, mapJobMatches, MAP_JOB_FIELDS, type MapFilters, type MapJob } from "../../common/map-filter.js";
import {
  BUSINESS_FIELDS,
  JOB_FIELDS,
  PEOPLE_FIELDS,
  recommendedJobs,
  SearchIndex,
  type Filters,
  type SearchBusiness,
  type SearchJob,
  type SearchPerson,
} from "../../common/search-filter.js";
import { MAX_PAGE, type MapAnswer, type SearchAnswer, type SearchTab } from "../../common/screen-answers.js";
import type { BusinessDoc, JobDoc, UserDoc } from "../../common/records.js";
import { insertDocuments } from "../helpers/bulk-documents.js";
import { listingIndexOf } from "../../functions/search/listing-index.js";
import { LISTENING_CHECK_MS, searchModule } from "../../functions/search/module.js";

const DAY = 86_400_000;
/**
 * Capitals and an accent are mixed in on purpose, so that a server which compares letters
 * differently from the screens' filter gives a different answer.
 */
const WORDS = ["data", "Design", "welder", "ANALYST", "café", "sales", "nurse", "code"];
const TYPES = ["Internship", "Learnership", "Graduate Program", "Part-time"];
const SETUPS = ["Remote", "Hybrid", "On-site"];
const PLACES = ["Cape Town", "Johannesburg", "Durban", "Nairobi"];

/** A small deterministic random source (mulberry32), so a failure can be run again. */
function randomFrom(seed: number): () => number {
  // The seed is the state, kept in the closure and moved on by each call. Two sources with the
  // same seed give the same numbers, but only if the code draws from them in the same order: an
  // added draw changes everything generated after it.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul keeps the products to 32 bits; ordinary multiplication would lose the low bits of
    // large values.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the number unsigned, and dividing by 2 to the power 32 keeps it from 0 up to
    // but not including 1. So Math.floor(random() * length) cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The test's own copy of what was stored, with the ids the store assigned. The expected answers
 * are worked out from it, not from the server.
 */
interface Generated {
  jobs: Array<{ id: string; data: JobDoc }>;
  businesses: Array<{ id: string; data: BusinessDoc }>;
  users: Array<{ id: string; data: UserDoc }>;
}

/** The object without its undefined members (a field left out of a document). */
const defined = (data: object): JsonObject =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as JsonObject;

/**
 * Makes the documents without storing them. The seed fixes the words and choices, but expiry times
 * count from the current time and the listings' ids come later from the store, so two runs are
 * alike but not identical.
 */
function generate(random: () => number): {
  jobs: JsonObject[];
  businesses: Array<[string, JsonObject]>;
  users: JsonObject[];
} {
  const one = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  // Leaves a field out in about one document of five, so that the filters also meet listings,
  // companies and people without it. The undefined is removed by defined() before the document is
  // stored.
  const maybe = <T>(value: T) => (random() < 0.8 ? value : undefined);
  // The index i is part of both name and handle, so no two companies share either.
  const businesses = Array.from({ length: 25 }, (_, i): [string, JsonObject] => [
    `GenBusiness${String(i).padStart(10, "0")}`,
    defined({
      businessName: `${one(WORDS)} ${i} Works`,
      username: `@gen${i}${one(WORDS).toLowerCase()}`,
      industry: maybe(one(["Software", "Finance", "Health care", "Retail"])),
      location: maybe(one(PLACES)),
      role: "employer",
    }),
  ]);
  const jobs = Array.from({ length: 160 }, (_, i) => {
    const status = random() < 0.8 ? "active" : one(["draft", "hidden", "closed"]);
    // Drawn once and compared twice: below 0.15 the listing expired a day ago, from 0.15 to 0.6 it
    // has 30 days left, and above that it has no expiry at all.
    const expiry = random();
    return defined({
      businessId: random() < 0.9 ? one(businesses)[0] : "NoSuchBusiness000001",
      title: `${one(WORDS)} ${one(WORDS)} role ${i}`,
      searchKeywords: random() < 0.7 ? [one(WORDS).toLowerCase(), one(WORDS).toLowerCase()] : [],
      summary: `About ${one(WORDS)}`,
      skills: one(WORDS),
      employmentType: one(TYPES),
      locationType: one(SETUPS),
      city: maybe(one(PLACES)),
      country: maybe("South Africa"),
      status,
      ...(expiry < 0.15
        ? { expiresAt: new Date(Date.now() - DAY).toISOString() }
        : expiry < 0.6
          ? { expiresAt: new Date(Date.now() + 30 * DAY).toISOString() }
          : {}),
      ...(random() < 0.75 ? { lat: -26.3 + random() * 0.3, lng: 27.9 + random() * 0.3 } : {}),
      imageURL: null,
    });
  });
  const users = Array.from({ length: 60 }, (_, i) =>
    defined({
      fullName: `${one(["Thandi", "Sipho", "Aisha", "Zoë"])} ${one(WORDS)} ${i}`,
      username: `@person${i}`,
      skills: `${one(WORDS)}, ${one(WORDS)}`,
      location: maybe(one(PLACES)),
      qualification: maybe("BSc"),
      role: "candidate",
    }),
  );
  return { jobs, businesses, users };
}

/**
 * Keeps the listed fields that are present. A null such as imageURL counts as present and stays;
 * undefined is dropped.
 */
const pick = (data: object, fields: string[]) =>
  Object.fromEntries(Object.entries(data).filter(([field, value]) => fields.includes(field) && value !== undefined));
/**
 * Sorts a copy, so the caller's list keeps its order. Plain string comparison is used, with no
 * locale rules, and because ids are unique the case of equal ones does not arise.
 */
const byId = <T extends { id: string }>(list: T[]) => list.slice().sort((a, b) => (a.id < b.id ? -1 : 1));

/** What the screens held when they read every collection, in id order. */
function reference(store: Generated, uid: string) {
  const names = new Map(store.businesses.map((doc) => [doc.id, doc.data]));
  const live = store.jobs.filter((doc) => isLiveJob(doc.data));
  const allJobs = byId(
    live.map((doc) => ({
      ...pick(doc.data, JOB_FIELDS),
      id: doc.id,
      businessName: companyName(names.get(doc.data.businessId ?? "")?.businessName),
    })) as SearchJob[],
  );
  const allBusinesses = byId(
    store.businesses.map((doc) => ({ ...pick(doc.data, BUSINESS_FIELDS), id: doc.id })) as SearchBusiness[],
  );
  const allPeople = byId(
    store.users
      .filter((doc) => doc.id !== uid)
      .map((doc) => ({ ...pick(doc.data, PEOPLE_FIELDS), id: doc.id })) as SearchPerson[],
  );
  const pinned = byId(
    live.flatMap((doc): MapJob[] => {
      // An empty array makes flatMap drop the listing, so those without a position are missing
      // from the map but still part of the search.
      if (!hasPin(doc.data)) return [];
      const business = names.get(doc.data.businessId ?? "");
      return [
        {
          ...(pick(doc.data, MAP_JOB_FIELDS) as JobDoc),
          id: doc.id,
          lat: doc.data.lat,
          lng: doc.data.lng,
          businessName: business?.businessName || "Enterprise Partner",
          businessUsername: business?.username ?? "",
        },
      ];
    }),
  );
  return { index: new SearchIndex({ allJobs, allBusinesses, allPeople }), pinned };
}

/**
 * The base that the cases are spread over, so that each states just the filters it is about.
 */
const NO_FILTERS: Filters = {
  query: "",
  employmentType: "",
  locationType: "",
  industry: "",
  businessLocation: "",
  skills: "",
  peopleLocation: "",
};

// Chosen questions: blanks only, capitals, a keyword, the filters of each kind, nothing found.
const CHOSEN: Array<[string, Partial<Filters>, SearchTab]> = [
  ["nothing typed", {}, "all"],
  ["blanks only", { query: "   " }, "all"],
  ["capitals", { query: "DESIGN" }, "all"],
  ["a keyword, jobs tab", { query: "data" }, "jobs"],
  ["internships, shown under All Results", { employmentType: "Internship" }, "all"],
  ["remote learnerships", { employmentType: "Learnership", locationType: "Remote" }, "jobs"],
  ["industry and place", { industry: " software", businessLocation: "CAPE" }, "businesses"],
  ["skills and place", { skills: "nurse", peopleLocation: "town" }, "people"],
  ["a handle", { query: "@person1" }, "people"],
  ["an accent", { query: "café" }, "all"],
  ["nothing matches", { query: "zzzz-nothing" }, "all"],
];

describe.each(storeKinds)("the search and map answers on %s", (kind) => {
  let server: TestServer;
  let candidate: TestUser;
  let generated: Generated;

  const call = async <T>(user: { client: ApiClient }, name: string, data: unknown) => {
    const answer = await user.client.post(`/api/functions/${name}`, { data });
    return answer as { status: number; body: { result: T; error?: { code: string; message: string } } };
  };
  // The default page of 40 matters only when a single tab is asked for; under "all" the expected
  // number of items is fixed for each kind.
  const search = async (filters: Filters, tab: SearchTab, offset = 0, limit = 40) => {
    const answer = await call<SearchAnswer>(candidate, "searchScreen", { filters, tab, offset, limit });
    expect(answer.status).toBe(200);
    return answer.body.result;
  };
  const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

  // Compares one answer with the screens' filter over the whole reference. Counts are checked for
  // all three kinds whatever the tab, so a tab that shows no companies must still report how many
  // match.
  function expectSearchEqual(answer: SearchAnswer, filters: Filters, tab: SearchTab, offset = 0, limit = 40) {
    const { index } = reference(generated, candidate.uid);
    const found = index.find(filters);
    // The slice of each kind that should be returned. With tab "jobs", offset 5 and limit 10, jobs
    // are items 5 to 14 and the other kinds are empty; with tab "all", offset and limit are
    // ignored and the first 3 jobs, 3 companies and 4 people are expected.
    const shown = (k: "jobs" | "businesses" | "people", inAll: number) =>
      tab === "all" ? [0, inAll] : tab === k ? [offset, offset + limit] : [0, 0];
    const kinds = [
      ["jobs", 3],
      ["businesses", 3],
      ["people", 4],
    ] as const;
    for (const [k, inAll] of kinds) {
      const [from, to] = shown(k, inAll);
      expect(answer[k].count, k).toBe(found[k].length);
      expect(answer[k].items, k).toEqual(found[k].slice(from, to));
    }
  }

  beforeAll(async () => {
    server = await startServer({ store: kind });
    candidate = await createVerifiedUser(server);
    const random = randomFrom(7);
    const made = generate(random);
    // Gives the candidate a profile with words that occur in the generated data, so that the
    // candidate would turn up in searches if not left out.
    await server.deps.documents.commit([
      {
        op: "set",
        path: `users/${candidate.uid}`,
        data: { fullName: "Data Designer", username: "@me", skills: "welder", role: "candidate" },
      },
    ]);
    await server.deps.documents.commit(
      made.businesses.map(([id, data]) => ({ op: "set", path: `businesses/${id}`, data })),
    );
    // The ids come back in the order of the operations, which is what lets them be paired with the
    // generated data by position below.
    const jobIds = await server.deps.documents.commit(
      made.jobs.map((data) => ({ op: "add", collection: "jobs", data })),
    );
    const userIds = await server.deps.documents.commit(
      made.users.map((data) => ({ op: "add", collection: "users", data })),
    );
    // The candidate is listed among the users too; reference() removes that one by uid, so leaving
    // the person out is part of what is compared.
    generated = {
      jobs: made.jobs.map((data, i) => ({ id: jobIds[i], data: data as JobDoc })),
      businesses: made.businesses.map(([id, data]) => ({ id, data: data as BusinessDoc })),
      users: [
        ...made.users.map((data, i) => ({ id: userIds[i], data: data as UserDoc })),
        { id: candidate.uid, data: { fullName: "Data Designer", username: "@me", skills: "welder" } as UserDoc },
      ],
    };
    // On PostgreSQL the changes reach the index by NOTIFY, a moment after the commit.
    const everyone = reference(generated, candidate.uid).index.find(NO_FILTERS);
    const counts = async () => {
      const answer = await search(NO_FILTERS, "all");
      return [answer.jobs.count, answer.businesses.count, answer.people.count].join();
    };
    const expected = [everyone.jobs.length, everyone.businesses.length, everyone.people.length].join();
    // Asks every 50 ms until the three totals agree, at most 100 times, or about five seconds of
    // waiting. It does not fail by itself: if the totals still differ, the comparisons in the
    // tests show it.
    for (let wait = 0; wait < 100 && (await counts()) !== expected; wait++) await new Promise((r) => setTimeout(r, 50));
  });
  afterAll(async () => server?.close());

  it.each(CHOSEN)("search: %s equals the screens' filter", async (_name, given, tab) => {
    const filters = { ...NO_FILTERS, ...given };
    expectSearchEqual(await search(filters, tab), filters, tab);
  });

  it("search: random questions and pages equal the screens' filter; the candidate is never among People", async () => {
    const random = randomFrom(11);
    const one = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    // Empty half of the time, otherwise the first one to four letters of a word, so that matches
    // inside words are tried as well as whole ones.
    const part = () => (random() < 0.5 ? "" : one(WORDS).slice(0, 1 + Math.floor(random() * 4)));
    for (let round = 0; round < 40; round++) {
      // The query is empty, in capitals, or has a blank on each side. Since part() may itself be
      // empty, the last form sometimes gives two blanks and nothing else.
      const filters: Filters = {
        query: random() < 0.3 ? "" : random() < 0.5 ? part().toUpperCase() : ` ${part()} `,
        employmentType: random() < 0.7 ? "" : one(TYPES),
        locationType: random() < 0.7 ? "" : one(SETUPS),
        industry: random() < 0.8 ? "" : one(["soft", "fin", "care"]),
        businessLocation: random() < 0.8 ? "" : one(PLACES).slice(0, 3),
        skills: random() < 0.8 ? "" : part(),
        peopleLocation: random() < 0.8 ? "" : one(PLACES).slice(-4),
      };
      const tab = one<SearchTab>(["all", "jobs", "businesses", "people"]);
      // Offsets run from 0 to 19 and limits from 1 to 30, so some pages start beyond the last
      // match. The expected slice is then empty while the count stays.
      const offset = Math.floor(random() * 20);
      const limit = 1 + Math.floor(random() * 30);
      const answer = await search(filters, tab, offset, limit);
      expectSearchEqual(answer, filters, tab, offset, limit);
      expect(ids(answer.people.items)).not.toContain(candidate.uid);
    }
    // The candidate's own name matches "data designer", yet only the others are counted.
    const own = await search({ ...NO_FILTERS, query: "data designer" }, "people");
    expect(own.people).toEqual({ count: 0, items: [] });
  });

  it("recommends up to ten of the live listings the screens' own rule picks from the profile", async () => {
    // The profile as the rule is to see it, with a trailing comma, an empty qualification and a
    // certificate in capitals, to include blank parts and letter case.
    const own = {
      fullName: "Data Designer",
      skills: "welder, ",
      qualification: "",
      certificates: [{ name: "NURSE" }],
    } as UserDoc;
    const { index } = reference(generated, candidate.uid);
    const everyJob = index.find(NO_FILTERS).jobs;
    const expected = recommendedJobs(own, everyJob.slice(0, everyJob.length)).map((job) => job.id);
    // More than ten must qualify, or the length of ten checked below would not show that the
    // server cuts the list.
    expect(expected.length).toBeGreaterThan(10);
    await server.deps.documents.commit([
      { op: "update", path: `users/${candidate.uid}`, fields: { certificates: [{ name: "NURSE" }] } },
    ]);
    const answer = await call<SearchAnswer>(candidate, "searchScreen", {
      filters: NO_FILTERS,
      tab: "all",
      recommend: true,
    });
    const picked = answer.body.result.recommended!.map((job) => job.id);
    expect(picked).toHaveLength(10);
    expect(new Set(picked).size).toBe(10);
    // Each pick must be among the listings that the rule allows. Which ten are chosen and in what
    // order is left open.
    expect(expected).toEqual(expect.arrayContaining(picked));
  });

  it("map: the view's matches equal the screens' filter, as pictures, dots or counts", async () => {
    const { pinned } = reference(generated, candidate.uid);
    const random = randomFrom(5);
    // Filters, then bounds as south, west, north, east, then zoom. The first view holds every
    // generated pin, the second cuts through them, and the third spans the whole world and
    // searches by a company's handle.
    const cases: Array<[MapFilters, [number, number, number, number], number]> = [
      [{ query: "", locationType: "", employmentType: "" }, [-27, 27, -25, 29], 12],
      [{ query: "WORKS", locationType: "Remote", employmentType: "" }, [-26.2, 27.9, -26.0, 28.1], 14],
      [{ query: "@gen", locationType: "", employmentType: "Internship" }, [-90, -180, 90, 180], 2],
      ...Array.from({ length: 20 }, (): [MapFilters, [number, number, number, number], number] => {
        // Pins lie between -26.3 and -26.0 north and 27.9 and 28.2 east. The corner is drawn from
        // the lower two thirds of that and the view is at most 0.2 wide, so it begins among the
        // pins and may reach past them.
        const south = -26.3 + random() * 0.2;
        const west = 27.9 + random() * 0.2;
        return [
          {
            query: random() < 0.5 ? "" : WORDS[Math.floor(random() * WORDS.length)].slice(0, 3),
            locationType: random() < 0.6 ? "" : SETUPS[Math.floor(random() * 3)],
            employmentType: random() < 0.6 ? "" : TYPES[Math.floor(random() * 4)],
          },
          [south, west, south + random() * 0.2, west + random() * 0.2],
          10 + Math.floor(random() * 6),
        ];
      }),
    ];
    for (const [filters, bounds, zoom] of cases) {
      const answer = await call<MapAnswer>(candidate, "mapView", { filters, bounds, zoom, list: true });
      expect(answer.status).toBe(200);
      const result = answer.body.result;
      const matches = pinned.filter((job) => mapJobMatches(job, filters));
      const [south, west, north, east] = bounds;
      // A pin exactly on an edge counts as in view on all four sides.
      const inView = matches.filter(
        (job) => job.lat >= south && job.lat <= north && job.lng >= west && job.lng <= east,
      );
      // The total covers the matches everywhere, and only inView depends on the bounds. Panning
      // the map must not change the total.
      expect(result.total).toBe(matches.length);
      expect(result.inView).toBe(inView.length);
      // The store has 160 generated listings, below the 250 up to which pictures are sent, so the
      // markers are expected in full whatever the zoom.
      expect(result.markers).toEqual(inView);
      // The list holds the first 50 matches in id order, whether or not they lie in the view.
      expect(result.list).toEqual(matches.slice(0, 50));
    }
  });

  it("takes later writes: a hidden listing leaves, a new one comes, a renamed company is found by its new name", async () => {
    const [live] = generated.jobs.filter((doc) => isLiveJob(doc.data) && hasPin(doc.data));
    const businessId = generated.businesses[0].id;
    // The result has a place for each operation, updates included, so the new listing's id is the
    // second one.
    const [, added] = await server.deps.documents.commit([
      { op: "update", path: `jobs/${live.id}`, fields: { status: "hidden" } },
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId,
          title: "Quokka Keeper",
          status: "active",
          employmentType: "Internship",
          lat: -26.1,
          lng: 28,
        },
      },
      {
        op: "update",
        path: `businesses/${businessId}`,
        fields: { businessName: "Renamed Platypus", username: "@platypus" },
      },
    ]);
    const refreshed = async () => {
      const found = await search({ ...NO_FILTERS, query: "quokka" }, "jobs");
      return found.jobs.items.map((job) => [job.id, job.businessName]);
    };
    // Polls because the index may hear of the commit a moment later. The row is right only when
    // both the new listing and the company's new name have arrived.
    await expect.poll(refreshed).toEqual([[added, "Renamed Platypus"]]);
    const everything = await search(NO_FILTERS, "jobs", 0, 100);
    // The test's copy was not changed by these writes, yet the count still agrees: one live
    // listing was hidden and one was added, so n - 1 + 1 = n. A further write in this test would
    // need the copy updated too.
    expect(everything.jobs.count).toBe(reference(generated, candidate.uid).index.find(NO_FILTERS).jobs.length);
    const map = await call<MapAnswer>(candidate, "mapView", {
      filters: { query: "platypus", locationType: "", employmentType: "" },
      bounds: [-90, -180, 90, 180],
      zoom: 3,
    });
    expect(map.body.result.markers?.map((job) => job.id)).toContain(added);
    // Searches for the hidden listing by its own title. Others may match, because "role 1" is also
    // part of "role 10", so the check is on its id and not on an empty result.
    const hidden = await call<MapAnswer>(candidate, "mapView", {
      filters: { query: live.data.title ?? "", locationType: "", employmentType: "" },
      bounds: [-90, -180, 90, 180],
      zoom: 3,
    });
    expect(hidden.body.result.markers?.map((job) => job.id)).not.toContain(live.id);
  });

  it("answers only signed-in verified accounts and refuses questions out of bounds", async () => {
    const visitor = { client: new ApiClient(server.url, server.origin) };
    const unverified = await createUnverifiedUser(server);
    // Caller, function, body, error code and exact message. The values sit just outside a rule
    // where they can: 201 characters against 200, an offset of 1.5, and a south of 1 above a north
    // of 0.
    const cases: Array<[{ client: ApiClient }, string, unknown, string, string]> = [
      [visitor, "searchScreen", { filters: {}, tab: "all" }, "unauthenticated", "Sign in to search."],
      [
        unverified,
        "searchScreen",
        { filters: {}, tab: "all" },
        "permission-denied",
        "Verify your e-mail address before using this feature.",
      ],
      [visitor, "mapView", { bounds: [0, 0, 1, 1], zoom: 3 }, "unauthenticated", "Sign in to search."],
      [
        unverified,
        "mapView",
        { bounds: [0, 0, 1, 1], zoom: 3 },
        "permission-denied",
        "Verify your e-mail address before using this feature.",
      ],
      [
        candidate,
        "searchScreen",
        { filters: { query: "x".repeat(201) }, tab: "all" },
        "invalid-argument",
        "query is a text of up to 200 characters.",
      ],
      [
        candidate,
        "searchScreen",
        { filters: { skills: 7 }, tab: "all" },
        "invalid-argument",
        "skills is a text of up to 200 characters.",
      ],
      [candidate, "searchScreen", { filters: "x", tab: "all" }, "invalid-argument", "filters is an object."],
      [
        candidate,
        "searchScreen",
        { filters: {}, tab: "all", limit: 5000 },
        "invalid-argument",
        `limit is a whole number from 0 to ${MAX_PAGE}.`,
      ],
      [
        candidate,
        "searchScreen",
        { filters: {}, tab: "jobs", offset: 1.5 },
        "invalid-argument",
        "offset is a whole number from 0 to 1000000.",
      ],
      [
        candidate,
        "searchScreen",
        { filters: {}, tab: "everything" },
        "invalid-argument",
        "tab is one of all, jobs, businesses, people.",
      ],
      [candidate, "searchScreen", ["all"], "invalid-argument", "The question is an object."],
      [
        candidate,
        "mapView",
        { bounds: [1, 0, 0, 1], zoom: 3 },
        "invalid-argument",
        "bounds run south to north and west to east.",
      ],
      [
        candidate,
        "mapView",
        { bounds: [0, 0, 1], zoom: 3 },
        "invalid-argument",
        "bounds is [south, west, north, east].",
      ],
      [candidate, "mapView", { zoom: 3 }, "invalid-argument", "bounds is [south, west, north, east]."],
      [candidate, "mapView", { bounds: [0, "0", 1, 1], zoom: 3 }, "invalid-argument", "bounds[1] is a number."],
      [candidate, "mapView", { bounds: [0, 0, 1, 1] }, "invalid-argument", "zoom is a number."],
      [candidate, "mapJob", { id: ["x"] }, "invalid-argument", "id is a text of up to 200 characters."],
      [candidate, "mapJob", null, "invalid-argument", "The question is an object."],
    ];
    for (const [who, name, data, code, message] of cases) {
      const answer = await call(who, name, data);
      // Name and body stand on both sides so that a failure tells which question it was. The error
      // is compared whole, so a reworded message breaks this test.
      expect([name, data, answer.body.error]).toEqual([name, data, { code, message }]);
    }
  });
});

describe("a crowded map view", () => {
  let server: TestServer;
  let candidate: TestUser;
  beforeAll(async () => {
    server = await startServer();
    candidate = await createVerifiedUser(server);
    // A regular grid of 50 rows and 52 columns, 0.002 degrees apart, beginning at -26.2, 28. Row i
    // % 50 sets the latitude and column floor(i / 50) the longitude, so the number of pins in a
    // view can be worked out by hand.
    const jobs = Array.from({ length: 2600 }, (_, i) => ({
      title: `Crowd ${i}`,
      status: "active",
      lat: -26.2 + (i % 50) * 0.002,
      lng: 28 + Math.floor(i / 50) * 0.002,
    }));
    // Five commits of 500 and a last one of 100, one after the other.
    for (let at = 0; at < jobs.length; at += 500)
      await server.deps.documents.commit(
        jobs.slice(at, at + 500).map((data) => ({ op: "add", collection: "jobs", data })),
      );
  });
  afterAll(async () => server?.close());

  // Row 24 lies at 0.048 and column 17 at 0.034, so the second view holds 25 × 18 = 450 pins; the
  // third reaches row 9 and column 9, which gives 100. The upper edges fall between grid steps, so
  // rounding of the sums cannot move a pin across them.
  it.each([
    ["counts over a grid when more than 2,000 lie in view", [-26.3, 27.9, -26.0, 28.2], 12, "clusters", 2600],
    ["dots when up to 2,000 do", [-26.2, 28, -26.2 + 0.049, 28 + 0.035], 15, "dots", 25 * 18],
    ["pictures when up to 250 do", [-26.2, 28, -26.2 + 0.019, 28 + 0.019], 17, "markers", 100],
  ] as const)("%s", async (_name, bounds, zoom, mode, inView) => {
    const answer = await candidate.client.post("/api/functions/mapView", {
      data: { filters: { query: "crowd" }, bounds, zoom },
    });
    const result = answer.body.result as MapAnswer;
    expect([result.total, result.inView]).toEqual([2600, inView]);
    const shown = result[mode] as unknown[];
    // An answer carries exactly one of the three forms, and a client can tell from the key present
    // which one to draw.
    expect(Object.keys(result).filter((key) => ["markers", "dots", "clusters"].includes(key))).toEqual([mode]);
    if (mode === "clusters") {
      // The third member of a cluster is its number of listings. Added up they must give every
      // pin, so none is lost or counted twice on the way into the grid.
      expect((shown as Array<[number, number, number]>).reduce((sum, [, , count]) => sum + count, 0)).toBe(2600);
      expect(shown.length).toBeLessThan(100);
    } else expect(shown).toHaveLength(inView);
  });
});

describe("a node that stopped hearing the other nodes' changes", () => {
  it("reads the listings again once it hears again", async () => {
    // Only setInterval is faked, and before the module starts, so that its periodic check runs
    // when the test says so. Other timers and the store's own work go on in real time.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const server = await startServer();
    try {
      let listening = true;
      // A copy of the real feed whose state the test controls. Its subscribe does nothing, so the
      // module cannot learn of a listing through this feed and has only the change of state to go
      // by.
      const feed = { ...server.deps.changeFeed, listening: () => listening, subscribe: () => () => {} };
      // The index belongs to the store, so the module started below with the altered feed works on
      // this same object.
      const index = listingIndexOf(server.deps.store);
      const log = { error: (...args: unknown[]) => console.error(...args) } as unknown as FastifyBaseLogger;
      const stop = await searchModule.onBuild!({ ...server.deps, changeFeed: feed }, log);
      // A listing written while the feed was deaf (straight to the store, so nobody hears it).
      listening = false;
      // Lets one check pass while the feed is deaf. The module has to notice that state before it
      // can see the return from it.
      await vi.advanceTimersByTimeAsync(LISTENING_CHECK_MS);
      await insertDocuments(server.deps.store, "jobs", [
        { id: "DeafListing000000001", data: { title: "Unheard Role", status: "active" } },
      ]);
      // The listing is stored but not yet known to the index, so finding it later must come from
      // reading the listings again.
      expect(index.jobs.get("DeafListing000000001")).toBeUndefined();
      listening = true;
      await vi.advanceTimersByTimeAsync(LISTENING_CHECK_MS);
      // The check merely sets the reading going; this waits until it has ended.
      await index.settled();
      expect(index.jobs.get("DeafListing000000001")?.record.title).toBe("Unheard Role");
      if (typeof stop === "function") await stop();
    } finally {
      // Real timers come back before the server closes, and both happen even when an expectation
      // above failed.
      vi.useRealTimers();
      await server.close();
    }
  });
});
