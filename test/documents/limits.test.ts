// How large listings, profiles and messages may grow, as a table of writes over real HTTP: each over-long
// field or list is refused with invalid-argument and writes nothing, a listing or profile filled
// to every limit is stored, and a business keeps a bounded number of unpaid drafts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, Write } from "../../backend/protocol.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { businessDoc, jobDoc } from "../helpers/fixtures.js";
import { buildWorld, commit, messageWrite, type World } from "./world.js";

/**
 * Sizes are counted in characters. Passing "é", which takes two bytes in UTF-8, tells a limit on
 * characters from one on bytes.
 */
const chars = (n: number, letter = "x") => letter.repeat(n);
/**
 * The index goes to make, so entries can be given distinct values: many(21, String) yields "0" to
 * "20".
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

/**
 * The fields that share the 4,000 character limit. A full listing fills these eleven with 44,000
 * characters in total.
 */
const longFields = [
  "overview",
  "summary",
  "learningOpportunities",
  "responsibilities",
  "minRequirements",
  "prefRequirements",
  "skills",
  "compensation",
  "eligibility",
  "selectionProcess",
  "eeoStatement",
];
const social = (i: number, extra: JsonObject = {}) => ({
  id: String(1_700_000_000_000 + i),
  platform: chars(100),
  url: `https://${chars(2040)}`,
  ...extra,
});

/** A listing with every field at its limit. */
const fullJob = (businessId: string): JsonObject =>
  jobDoc(businessId, {
    title: chars(200),
    city: chars(200),
    workingHours: chars(200),
    ...Object.fromEntries(longFields.map((field) => [field, chars(4000, "é")])),
    imageURL: `https://${chars(2040)}`,
    requiredDocuments: many(20, (i) => `${i}${chars(190)}`),
    screeningQuestions: many(20, (i) => ({ question: `${i}${chars(490)}`, mandatory: i % 2 === 0 })),
    searchKeywords: many(30, (i) => `${i}${chars(40)}`),
  });

/**
 * These are also the names of the two accounts in World, which lets the test pick the sender with
 * w[c.who].
 */
type Who = "candidate" | "business";
interface Case {
  name: string;
  who: Who;
  /**
   * Takes the world as an argument because the table is built when the module loads, before any
   * server or id exists.
   */
  writes: (w: World) => Write[];
  /** Expected error code; absent when the write is stored. */
  code?: string;
}

/**
 * Starts from a valid listing and changes only what extra names, so a refusal can be traced to
 * that one field.
 */
const addJob = (w: World, extra: JsonObject): Write[] => [
  { op: "add", collection: "jobs", data: jobDoc(w.business.uid, extra) },
];
/**
 * Edits the draft that snapshot() reads, so a refused edit that was stored anyway would be seen.
 */
const editDraft = (w: World, fields: JsonObject): Write[] => [{ op: "update", path: `jobs/${w.draftId}`, fields }];
const editProfile = (w: World, fields: JsonObject): Write[] => [
  { op: "update", path: `users/${w.candidate.uid}`, fields },
];
const editCompany = (w: World, fields: JsonObject): Write[] => [
  { op: "update", path: `businesses/${w.business.uid}`, fields },
];
/**
 * One name for the code that each refused case in the table expects. The draft limit further down
 * uses a different one.
 */
const tooLarge = "invalid-argument";
const sendMessage = (w: World, fields: JsonObject): Write[] => [messageWrite(w, fields)];

const cases: Case[] = [
  {
    name: "a listing filled to every limit",
    who: "business",
    // The counterpart of the refusals below: with each field at its edge the listing must go
    // through, so neither a single limit nor their sum may be stricter than stated.
    writes: (w) => [{ op: "add", collection: "jobs", data: fullJob(w.business.uid) }],
  },
  {
    name: "a title of 201 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => addJob(w, { title: chars(201) }),
  },
  {
    name: "a summary of 4,001 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => addJob(w, { summary: chars(4001) }),
  },
  {
    name: "21 required documents",
    who: "business",
    code: tooLarge,
    // The names are short and distinct, so the number of entries is the only thing over a limit.
    writes: (w) => addJob(w, { requiredDocuments: many(21, String) }),
  },
  {
    name: "a required document's name of 201 characters",
    who: "business",
    code: tooLarge,
    // Here the list has a single entry, so it is the entry's length that is refused, not the
    // count.
    writes: (w) => addJob(w, { requiredDocuments: [chars(201)] }),
  },
  {
    name: "21 screening questions",
    who: "business",
    code: tooLarge,
    writes: (w) => addJob(w, { screeningQuestions: many(21, (i) => ({ question: `Q${i}`, mandatory: false })) }),
  },
  {
    name: "a screening question of 501 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => addJob(w, { screeningQuestions: [{ question: chars(501), mandatory: true }] }),
  },
  {
    name: "31 keywords",
    who: "business",
    code: tooLarge,
    writes: (w) => addJob(w, { searchKeywords: many(31, (i) => `k${i}`) }),
  },
  {
    name: "a field of its own holding 90,000 characters",
    who: "business",
    code: tooLarge,
    // No listing above uses a field called notes. A field without a limit of its own must not
    // become a way round the others, so its size alone gets it refused.
    writes: (w) => addJob(w, { notes: chars(90_000) }),
  },
  {
    name: "a draft edited to a title of 201 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => editDraft(w, { title: chars(201) }),
  },
  {
    name: "a draft edited within the limits",
    who: "business",
    // An edit is held to the same limits as a new listing and may reach them exactly. This case is
    // stored, so later cases start from the changed draft, which is why each takes its own
    // snapshot.
    writes: (w) => editDraft(w, { title: chars(200), overview: chars(4000) }),
  },

  {
    name: "a candidate profile filled to every limit",
    who: "candidate",
    // Lists and texts are full at the same time. The certificate ids come to 297 or 298
    // characters, depending on whether the index has one digit or two.
    writes: (w) =>
      editProfile(w, {
        fullName: chars(200),
        location: chars(200),
        school: chars(200),
        qualification: chars(200),
        skills: chars(2000),
        photoURL: `https://${chars(2040)}`,
        socials: many(10, (i) => social(i)),
        certificates: many(20, (i) => ({
          id: `cert_${i}_${chars(290)}`,
          name: chars(200),
          url: `https://${chars(2040)}`,
        })),
      }),
  },
  {
    name: "a full name of 201 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => editProfile(w, { fullName: chars(201) }),
  },
  {
    name: "skills of 2,001 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => editProfile(w, { skills: chars(2001) }),
  },
  {
    name: "11 social links",
    who: "candidate",
    code: tooLarge,
    // The address is replaced by a short one, leaving the eleventh entry as the only excess.
    writes: (w) => editProfile(w, { socials: many(11, (i) => social(i, { url: "https://x.test" })) }),
  },
  {
    name: "21 certificates",
    who: "candidate",
    code: tooLarge,
    writes: (w) =>
      editProfile(w, { certificates: many(21, (i) => ({ id: `c${i}`, name: "C", url: "https://x.test" })) }),
  },
  {
    name: "a certificate address of 2,049 characters",
    who: "candidate",
    code: tooLarge,
    // One character past the 2,048 that the full profile above is allowed to store.
    writes: (w) => editProfile(w, { certificates: [{ id: "c", name: "C", url: chars(2049) }] }),
  },
  {
    name: "a saved job id of 101 characters",
    who: "candidate",
    code: tooLarge,
    // The long value arrives through a transform, not through fields, so the limits have to cover
    // what an arrayUnion adds as well.
    writes: (w) => [
      {
        op: "update",
        path: `users/${w.candidate.uid}`,
        transforms: [{ field: "savedJobs", arrayUnion: [chars(101)] }],
      },
    ],
  },
  {
    name: "a profile field of its own holding 200,000 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => editProfile(w, { bio: chars(200_000) }),
  },

  {
    name: "a company profile filled to every limit",
    who: "business",
    writes: (w) =>
      editCompany(w, {
        industry: chars(200),
        location: chars(200),
        website: `https://${chars(2040)}`,
        description: chars(4000),
        socials: many(10, (i) => social(i)),
      }),
  },
  {
    name: "a company description of 4,001 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => editCompany(w, { description: chars(4001) }),
  },
  {
    name: "a company name of 201 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => editCompany(w, { businessName: chars(201) }),
  },
  {
    name: "a social link's platform of 101 characters",
    who: "business",
    code: tooLarge,
    // id and address stay within bounds, so only the platform, one past its 100 characters, can
    // cause the refusal.
    writes: (w) => editCompany(w, { socials: [social(0, { platform: chars(101), url: "https://x.test" })] }),
  },
  {
    name: "a company field of its own holding 50,000 characters",
    who: "business",
    code: tooLarge,
    writes: (w) => editCompany(w, { banner: chars(50_000) }),
  },
  {
    name: "a message of 4,000 characters",
    who: "candidate",
    // 4,000 characters of "é" are 8,000 bytes and must be stored, which fixes the limit as one on
    // characters.
    writes: (w) => sendMessage(w, { text: chars(4000, "é") }),
  },
  {
    name: "a message of 4,001 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => sendMessage(w, { text: chars(4001) }),
  },
  {
    name: "a message of 900,000 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => sendMessage(w, { text: chars(900_000) }),
  },
  {
    name: "a file's caption of 4,001 characters",
    who: "candidate",
    code: tooLarge,
    // The text that goes with a file is held to the same 4,000 characters as a plain message.
    writes: (w) => sendMessage(w, { type: "file", fileUrl: "https://x.test/f", fileName: "f.pdf", text: chars(4001) }),
  },
  {
    name: "a file name of 256 characters",
    who: "candidate",
    code: tooLarge,
    // 256 is one past the longest file name allowed. The empty text keeps the caption out of the
    // matter.
    writes: (w) => sendMessage(w, { type: "file", fileUrl: "https://x.test/f", fileName: chars(256), text: "" }),
  },
  {
    name: "a voice note address of 2,049 characters",
    who: "candidate",
    code: tooLarge,
    writes: (w) => sendMessage(w, { type: "audio", audioUrl: chars(2049), text: "" }),
  },
];

describe.each(storeKinds)("sizes of listings, profiles and messages (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  afterAll(() => w?.server.close());

  // Covers the documents the table edits and the number of jobs and messages it could add. A
  // refused write must leave the result equal, whichever kind of write it was.
  const snapshot = async () => {
    const { store } = w.server.deps;
    const docs = await Promise.all(
      [`users/${w.candidate.uid}`, `businesses/${w.business.uid}`, `jobs/${w.draftId}`].map((path) => store.get(path)),
    );
    const messages = (await store.query({ collection: `chats/${w.chatId}/messages` })).length;
    return { docs: docs.map((doc) => doc?.data), jobs: (await store.query({ collection: "jobs" })).length, messages };
  };

  for (const c of cases) {
    it(`${c.code ? "refuses" : "stores"} ${c.name}`, async () => {
      const before = await snapshot();
      const answer = await commit(w[c.who], c.writes(w));
      // Without a code the case expects to be stored and ends here. What it stored remains for the
      // cases after it.
      if (!c.code) {
        expect(answer.status, JSON.stringify(answer.body).slice(0, 300)).toBe(200);
        return;
      }
      expect(answer.body.error?.code, JSON.stringify(answer.body).slice(0, 300)).toBe(c.code);
      // The message has to say which way the value was too large. The code alone would also fit a
      // malformed write.
      expect(answer.body.error.message).toMatch(/longer than|more than|at most/);
      expect(await snapshot()).toEqual(before);
    });
  }

  it("still counts views of a listing stored larger than the limits before they applied", async () => {
    // Written through the server's own writer, which accepts the 200,000 characters that a page
    // would be refused. That is how a listing from before the limits is imitated.
    const [jobId] = await w.server.deps.documents.commit([
      { op: "add", collection: "jobs", data: jobDoc(w.business.uid, { status: "active", summary: chars(200_000) }) },
    ]);
    // A view touches only the counter, so the size of the listing it belongs to must not get it
    // refused.
    const answer = await commit(w.candidate, [
      { op: "update", path: `jobs/${jobId}`, transforms: [{ field: "views", increment: 1 }] },
    ]);
    expect(answer.status).toBe(200);
  });

  it("keeps at most 20 unpaid drafts per business, also when drafts are stored at the same moment", async () => {
    // A new business, because the shared one already has drafts and the count below has to start
    // from zero.
    const owner: TestUser = await createVerifiedUser(w.server);
    expect(
      (
        await commit(owner, [
          {
            op: "set",
            path: `businesses/${owner.uid}`,
            data: businessDoc(`@drafty_${kind}`, `Drafty ${kind}`, owner.email),
          },
        ])
      ).status,
    ).toBe(200);
    // A function, so each use makes a new write. jobDoc is called without a status, and such a
    // listing counts as an unpaid draft.
    const draft = (): Write => ({ op: "add", collection: "jobs", data: jobDoc(owner.uid) });
    // 17 drafts in one batch leave three places free for the race that follows.
    expect((await commit(owner, many(17, draft))).status).toBe(200);
    // Five separate requests compete for three places. If each only read the count before storing,
    // several could see 17 and together pass 20; instead three succeed and two get 429.
    const answers = await Promise.all(many(5, () => commit(owner, [draft()])));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = answers.find((a) => a.status !== 200)!;
    expect(refused.body.error).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/at most 20 unpaid drafts/),
    });
    const stored = await w.server.deps.store.query({ collection: "jobs", where: [["businessId", "==", owner.uid]] });
    // The stored number is checked as well as the answers: 17 and 3 make exactly 20, so no refused
    // draft was left behind.
    expect(stored).toHaveLength(20);

    // A deleted draft makes room for another.
    expect((await commit(owner, [{ op: "delete", path: `jobs/${stored[0].id}` }])).status).toBe(200);
    expect((await commit(owner, [draft()])).status).toBe(200);
  });
});
