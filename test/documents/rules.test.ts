// The access rules as a table of operations over real HTTP: who asks, what, whether it is
// allowed, and for every refused write that nothing at all was written, in any collection. Each
// row runs on the world as it was seeded (what an earlier row wrote is undone before the next),
// so a fault in one rule turns the rows about that rule red and no others.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, Write } from "../../backend/protocol.js";
import type { TestUser } from "../helpers/accounts.js";
import { applicationDoc, businessDoc, candidateDoc, jobDoc, reportWrite } from "../helpers/fixtures.js";
import type { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import {
  documentChanges,
  readStoredDocuments,
  restoreDocuments,
  saveDocuments,
  type SavedDocuments,
  type StoredDocuments,
} from "../helpers/stored-documents.js";
import { buildWorld, chatIdOf, commit, messageWrite, type World } from "./world.js";

/**
 * Apart from "visitor", a name here is also the key of a test user in the world: clientOf reads
 * w[who].client for it. A new name therefore needs a user of the same key in World.
 */
type Who = "visitor" | "unverified" | "fresh" | "candidate" | "candidate2" | "business" | "business2";

/**
 * The first item picks the endpoint the runner posts to. The second is the path for a get, the
 * whole request body for a query, and the list of writes for a commit, which the runner wraps as {
 * writes }.
 */
type Call = ["get", string] | ["query", Record<string, unknown>] | ["commit", Write[]];

/** The world of every row: the common one, and what this table adds to it before any row runs. */
interface Seeded extends World {
  /** A live job of the first business that nobody has applied to yet. */
  openJobId: string;
  /** Listings of the first business that are not live, as they come about: a draft never paid
   *  for, a listing moderation took off, one whose run is over. */
  draft: string;
  /**
   * A job with status "hidden" that was active before. The key has to stay the word used in the
   * list of listing kinds, since those rows look the job up as w[kind].
   */
  hidden: string;
  /**
   * Its status is still "active" and only its expiresAt lies in the past, so a refusal for this
   * job has to come from the date.
   */
  expired: string;
  /** The first candidate's application to the world's live job (`jobId`). */
  applicationId: string;
}

/**
 * One test case. The world does not exist when the table is built, so whatever needs an id is a
 * function of the seeded world that the runner calls inside the test.
 */
interface Row {
  /**
   * Goes into the test's title behind "allows: " or "refuses: ", so it has to read well after
   * either.
   */
  name: string;
  /**
   * The account that makes the call. Writes under `given` name their own accounts, which may
   * differ from this one.
   */
  who: Who;
  /** Writes made, in this row's world only, before its call (each by its account, all allowed). */
  given?: (w: Seeded) => Array<[Who, Write[]]>;
  /**
   * Run once per test, before the given writes are built and sent. A Date.now() in it is thus
   * taken slightly earlier than the times in those writes.
   */
  call: (w: Seeded) => Call;
  /**
   * True expects status 200 and then runs `then`. False expects one of the error codes and, for a
   * call that writes, unchanged documents.
   */
  allowed: boolean;
  /** Further checks of an allowed answer. */
  then?: (body: any, w: Seeded) => void | Promise<void>;
  /** Expected error codes when refused (default permission-denied). */
  code?: string[];
  /** The refusal's message, where the screens show it. */
  refusal?: string;
}

/**
 * ISO text, used for createdAt and updatedAt. Message times are numbers from Date.now() instead,
 * and a message dated with such text is refused by a row below.
 */
const now = () => new Date().toISOString();
/** The first candidate's profile as seeded, which its applications copy. */
const profile = { fullName: "Cand One", skills: "sql, excel" };
/** The application the job view builds for the first candidate, by default to the open job. */
const application = (w: Seeded, extra: JsonObject = {}): JsonObject =>
  applicationDoc({ jobId: w.openJobId, businessId: w.business.uid, candidate: w.candidate, profile }, extra);
/**
 * The application alone, without its job's count. Rows use it where the raise would blur the
 * cause, such as a job that does not exist, whose update could fail for being missing.
 */
const addApplication = (w: Seeded, extra?: JsonObject): Write => ({
  op: "add",
  collection: "applications",
  data: application(w, extra),
});
/**
 * An update that holds a transform and no plain fields. The default adds one; the rows on views
 * also pass 2 and -1 to show that no other step is accepted.
 */
const raise = (path: string, field: string, by = 1): Write => ({
  op: "update",
  path,
  transforms: [{ field, increment: by }],
});
/** The batch the job view sends: the application, and its job's count raised with it. */
const apply = (w: Seeded, extra: JsonObject = {}): Write[] => [
  addApplication(w, extra),
  raise(`jobs/${(extra.jobId as string | undefined) ?? w.openJobId}`, "applicationCount"),
];
/**
 * A message of the world's chat. The second argument overrides single fields, so a row can spoil
 * one and leave the rest as the fixture has it.
 */
const message = messageWrite;
/**
 * The message seeded with the world. The first candidate sent it, so in the rows below "candidate"
 * is its sender and "business" its recipient.
 */
const messagePath = (w: World) => `chats/${w.chatId}/messages/${w.messageId}`;
/**
 * Builds a `then` that expects exactly n documents with blank id, blank path and empty data.
 * presence(1) wants [{ id: "", path: "", data: {} }] and presence(0) wants []; an answer that
 * carried a real id or a field would fail.
 */
const presence = (n: number) => (body: any) =>
  expect(body.docs).toEqual(Array.from({ length: n }, () => ({ id: "", path: "", data: {} })));

/**
 * Both codes count as a refusal, because the runner checks that the code received is in the row's
 * list.
 */
const unreachable = ["permission-denied", "invalid-argument"];

/**
 * In milliseconds, the unit of Date.now().
 */
const MINUTE = 60_000;
/**
 * 365 days, leap days left out, which makes 31,536,000,000 ms. The rows that use it go 30 of these
 * ahead, so a few days more or less do not matter.
 */
const YEAR = 365 * 24 * 60 * MINUTE;
/** The chat's id with its two accounts the other way round: no chat's id at all. */
const reversedChatId = (w: World) => w.chatId.split("_").reverse().join("_");
/**
 * Changes the named fields of the world's chat and leaves the others. It adds no message, so a row
 * about the preview decides for itself whether a matching message is stored, sent in the same
 * batch, or absent.
 */
const chatUpdate = (w: World, fields: JsonObject): Write => ({ op: "update", path: `chats/${w.chatId}`, fields });
/** A report by `authorId` of the world's live job. */
const reportOf = (w: World, authorId: string): Write =>
  reportWrite({ authorId, kind: "job", targetId: w.jobId, targetAccountId: w.business.uid });
/** The unverified account's own account document, which it may write before it is verified. */
const waitingAccount = (w: World): Write => ({
  op: "set",
  path: `users/${w.unverified.uid}`,
  data: candidateDoc("@waiting", w.unverified.email),
});
/** The first candidate has sent a message that a preview may report. */
const sentOnlyMine = (w: World): Array<[Who, Write[]]> => [["candidate", [message(w, { text: "Only mine" })]]];
/** The first candidate has left the conversation ("Delete Conversation"). */
const candidateLeft = (w: World): Array<[Who, Write[]]> => [
  ["candidate", [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [w.business.uid] } }]],
];

/**
 * Rows do not build on one another: what one writes is undone before the next, so they can be
 * reordered or run alone. A row that needs an earlier write makes it through `given`.
 */
const rows: Row[] = [
  // ---- a visitor who is not signed in: registration checks only, and they carry no data
  {
    name: "visitor asks whether a candidate handle is taken",
    who: "visitor",
    allowed: true,
    then: presence(1),
    // The handle is held by the world's first candidate, so one blank document comes back: its
    // presence is the whole answer.
    call: () => ["query", { collection: "users", where: [["username", "==", "@cand_one"]] }],
  },
  {
    name: "visitor asks whether a business handle is taken",
    who: "visitor",
    allowed: true,
    then: presence(1),
    call: () => ["query", { collection: "businesses", where: [["username", "==", "@acme"]] }],
  },
  {
    name: "visitor asks whether a business name is taken",
    who: "visitor",
    allowed: true,
    then: presence(1),
    call: () => ["query", { collection: "businesses", where: [["businessName", "==", "Acme Ltd"]] }],
  },
  {
    name: "visitor asks about a free handle",
    who: "visitor",
    allowed: true,
    then: presence(0),
    // The free handle gives an empty list with status 200, not an error, so a registration screen
    // can tell "free" from "refused".
    call: () => ["query", { collection: "businesses", where: [["username", "==", "@nobody_here"]] }],
  },
  {
    name: "visitor cannot list candidates",
    who: "visitor",
    allowed: false,
    call: () => ["query", { collection: "users", where: [["role", "==", "candidate"]] }],
  },
  {
    name: "visitor cannot widen a registration check",
    who: "visitor",
    allowed: false,
    // The first condition alone is the allowed registration check. The second would let a visitor
    // test a further field of the account, so the pair is refused although it narrows the result.
    call: () => [
      "query",
      {
        collection: "users",
        where: [
          ["username", "==", "@cand_one"],
          ["role", "==", "candidate"],
        ],
      },
    ],
  },
  {
    name: "visitor cannot ask businessName of users",
    who: "visitor",
    allowed: false,
    // The field that may be asked depends on the collection: the same condition is allowed on
    // businesses, as shown above.
    call: () => ["query", { collection: "users", where: [["businessName", "==", "Acme Ltd"]] }],
  },
  {
    name: "visitor cannot read an account",
    who: "visitor",
    allowed: false,
    call: (w) => ["get", `users/${w.candidate.uid}`],
  },
  { name: "visitor cannot read a job", who: "visitor", allowed: false, call: (w) => ["get", `jobs/${w.jobId}`] },
  {
    name: "visitor cannot query jobs",
    who: "visitor",
    allowed: false,
    call: () => ["query", { collection: "jobs", where: [["status", "==", "active"]] }],
  },
  {
    name: "visitor cannot write",
    who: "visitor",
    allowed: false,
    call: () => ["commit", [{ op: "set", path: "users/someone", data: candidateDoc("@someone", "x@example.test") }]],
  },

  // ---- an unverified account: its own account document, and nothing else yet
  {
    name: "unverified runs a registration check",
    who: "unverified",
    allowed: true,
    then: presence(1),
    call: () => ["query", { collection: "users", where: [["username", "==", "@cand_two"]] }],
  },
  {
    name: "unverified cannot read another account",
    who: "unverified",
    allowed: false,
    call: (w) => ["get", `users/${w.candidate.uid}`],
  },
  {
    name: "unverified cannot query jobs",
    who: "unverified",
    allowed: false,
    call: () => ["query", { collection: "jobs" }],
  },
  {
    name: "unverified cannot create another's account document",
    who: "unverified",
    allowed: false,
    // The document carries the caller's own address but sits under another account's id, so the
    // path is what decides ownership here.
    call: (w) => [
      "commit",
      [{ op: "set", path: `users/${w.fresh.uid}`, data: candidateDoc("@not_mine", w.unverified.email) }],
    ],
  },
  {
    name: "unverified creates its own account document",
    who: "unverified",
    allowed: true,
    // The same write serves as the given step of the two rows after this one, so this row also
    // shows that their preparation is allowed.
    call: (w) => ["commit", [waitingAccount(w)]],
  },
  {
    name: "unverified reads its own account document",
    who: "unverified",
    // The document made by the row before has been undone, so it has to be created again here.
    given: (w) => [["unverified", [waitingAccount(w)]]],
    allowed: true,
    call: (w) => ["get", `users/${w.unverified.uid}`],
    // The address is a private field that other accounts do not receive. Finding it shows the
    // account gets its own document in full even before it is verified.
    then: (body, w) => expect(body.doc.data.email).toBe(w.unverified.email),
  },
  {
    name: "unverified cannot update its own account document",
    who: "unverified",
    // With the document in place, the refusal is about updating it and not about a document that
    // is missing.
    given: (w) => [["unverified", [waitingAccount(w)]]],
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `users/${w.unverified.uid}`, fields: { fullName: "Early" } }]],
  },
  {
    name: "unverified cannot add to views",
    who: "unverified",
    allowed: false,
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views")]],
  },

  // ---- account documents
  {
    name: "a candidate document has the candidate role",
    who: "fresh",
    allowed: false,
    // The role comes after the spread, so it replaces the one from the fixture. The handle and
    // address stay good, which leaves the role as the one fault.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `users/${w.fresh.uid}`,
          data: { ...candidateDoc("@fresh", w.fresh.email), role: "employer" },
        },
      ],
    ],
  },
  {
    name: "a handle is lower-case letters, digits and _",
    who: "fresh",
    allowed: false,
    call: (w) => [
      "commit",
      [{ op: "set", path: `users/${w.fresh.uid}`, data: candidateDoc("@Fresh One", w.fresh.email) }],
    ],
  },
  {
    name: "a candidate handle already held by a candidate",
    who: "fresh",
    allowed: false,
    call: (w) => [
      "commit",
      [{ op: "set", path: `users/${w.fresh.uid}`, data: candidateDoc("@cand_one", w.fresh.email) }],
    ],
  },
  {
    name: "a business handle held by a candidate",
    who: "fresh",
    allowed: false,
    call: (w) => [
      "commit",
      [{ op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@cand_one", "Fresh Co", w.fresh.email) }],
    ],
  },
  {
    name: "a business handle held by a business",
    who: "fresh",
    allowed: false,
    call: (w) => [
      "commit",
      [{ op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@acme", "Fresh Co", w.fresh.email) }],
    ],
  },
  {
    name: "a business name already registered",
    who: "fresh",
    allowed: false,
    code: ["already-exists"],
    // The handle is free, so only the name clashes. The code differs from the default: a plain
    // permission-denied would fail this row.
    call: (w) => [
      "commit",
      [{ op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@fresh_co", "Acme Ltd", w.fresh.email) }],
    ],
  },
  // Names a reader would take for "Acme Ltd": letter case, blanks, a Greek capital Alpha,
  // Cyrillic letters, a zero-width space, full-width letters.
  ...[
    "ACME LTD",
    "Acme Ltd ",
    "  acme  ltd",
    "\u0391cme Ltd",
    "\u0410\u0441\u043c\u0435 Ltd",
    "Ac\u200bme Ltd",
    "\uff21cme Ltd",
  ].map((variant): Row => ({
    name: `a variant of a registered business name (${JSON.stringify(variant)})`,
    who: "fresh",
    allowed: false,
    code: ["already-exists"],
    // The handle is free here too, so the name must be what is refused. "  acme  ltd", for
    // instance, differs from the stored "Acme Ltd" in letter case, in leading blanks and in a
    // doubled inner blank, and still counts as the same name.
    call: (w) => [
      "commit",
      [{ op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@fresh_co", variant, w.fresh.email) }],
    ],
  })),
  {
    name: "a business name of invisible characters only",
    who: "fresh",
    allowed: false,
    // A zero-width space and a zero-width joiner: two characters long but nothing to see. It is
    // refused with the default code, as an unusable name and not as one already taken.
    call: (w) => [
      "commit",
      [{ op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@fresh_co", "\u200b\u200d", w.fresh.email) }],
    ],
  },
  {
    name: "visitor learns that a look-alike name is taken",
    who: "visitor",
    allowed: true,
    then: presence(1),
    // A Greek Alpha followed by Latin capitals. The check has to compare names the way
    // registration does, or a visitor would be told that a name is free which the later write
    // refuses. The limit of 1 is accepted as part of a registration check.
    call: () => ["query", { collection: "businesses", where: [["businessName", "==", "\u0391CME Ltd"]], limit: 1 }],
  },
  {
    name: "a business document has the employer role",
    who: "fresh",
    allowed: false,
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `businesses/${w.fresh.uid}`,
          data: { ...businessDoc("@fresh_co", "Fresh Co", w.fresh.email), role: "candidate" },
        },
      ],
    ],
  },
  {
    name: "an account cannot hold both kinds of account document",
    who: "fresh",
    allowed: false,
    // The two handles differ and are both free, so neither write clashes with a stored document.
    // The fault shows only when the batch is judged as a whole, since neither document exists
    // before it.
    call: (w) => [
      "commit",
      [
        { op: "set", path: `users/${w.fresh.uid}`, data: candidateDoc("@fresh_a", w.fresh.email) },
        { op: "set", path: `businesses/${w.fresh.uid}`, data: businessDoc("@fresh_b", "Fresh Co", w.fresh.email) },
      ],
    ],
  },
  {
    name: "a candidate may take a handle only a business holds",
    who: "fresh",
    allowed: true,
    call: (w) => [
      "commit",
      [{ op: "set", path: `users/${w.fresh.uid}`, data: candidateDoc("@globex", w.fresh.email) }],
    ],
  },
  {
    name: "a candidate cannot add a business document",
    who: "candidate",
    allowed: false,
    // The caller already has a candidate document from the seeded world, so the rule must also
    // look at what is stored, not just at the batch.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `businesses/${w.candidate.uid}`,
          data: businessDoc("@cand_biz", "Cand Co", w.candidate.email),
        },
      ],
    ],
  },
  {
    name: "nobody writes another account's document",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `users/${w.candidate2.uid}`, fields: { fullName: "Hijacked" } }]],
  },
  {
    name: "the role never changes",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `users/${w.candidate.uid}`, fields: { role: "employer" } }]],
  },
  {
    name: "the handle never changes",
    who: "business",
    allowed: false,
    call: (w) => [
      "commit",
      [{ op: "update", path: `businesses/${w.business.uid}`, fields: { username: "@acme_new" } }],
    ],
  },
  {
    name: "the handle never changes, not even by a whole set",
    who: "candidate",
    allowed: false,
    // A set replaces the document, so it names no field as changed. The rule has to compare the
    // stored handle with the one in the new data.
    call: (w) => [
      "commit",
      [{ op: "set", path: `users/${w.candidate.uid}`, data: candidateDoc("@renamed", w.candidate.email) }],
    ],
  },
  {
    name: "a candidate saves its profile",
    who: "candidate",
    allowed: true,
    // The new location and skills are undone afterwards. The application rows further down depend
    // on that, because they treat a location as something the profile lacks.
    call: (w) => [
      "commit",
      [
        {
          op: "update",
          path: `users/${w.candidate.uid}`,
          fields: { location: "Durban", skills: "sql, excel, python", updatedAt: now() },
        },
      ],
    ],
  },
  {
    name: "a candidate skips a job",
    who: "candidate",
    allowed: true,
    // The change is made through a transform with no plain fields, so the rule for one's own
    // account has to admit arrayUnion as well.
    call: (w) => [
      "commit",
      [
        {
          op: "update",
          path: `users/${w.candidate.uid}`,
          transforms: [{ field: "skippedJobs", arrayUnion: [w.draftId] }],
        },
      ],
    ],
  },
  {
    name: "a business cannot rename itself to another business's name",
    who: "business2",
    allowed: false,
    code: ["already-exists"],
    // Renaming through an update is held to the same uniqueness as registering, with the same
    // error code.
    call: (w) => [
      "commit",
      [{ op: "update", path: `businesses/${w.business2.uid}`, fields: { businessName: "Acme Ltd" } }],
    ],
  },
  {
    name: "a business cannot rename itself to a variant of another's name",
    who: "business2",
    allowed: false,
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `businesses/${w.business2.uid}`,
          data: businessDoc("@globex", "acme\u00a0LTD", w.business2.email),
        },
      ],
    ],
  },
  {
    name: "a business cannot drop its name",
    who: "business2",
    allowed: false,
    // A single blank stands for having no name, so overwriting the name with it counts as dropping
    // it.
    call: (w) => ["commit", [{ op: "update", path: `businesses/${w.business2.uid}`, fields: { businessName: " " } }]],
  },
  {
    name: "a business renames itself to a free name",
    who: "business2",
    allowed: true,
    call: (w) => [
      "commit",
      [{ op: "update", path: `businesses/${w.business2.uid}`, fields: { businessName: "Globex Corporation" } }],
    ],
  },
  {
    name: "a business writes its own name in another case",
    who: "business",
    allowed: true,
    // "ACME Ltd" equals the stored "Acme Ltd" once letter case is ignored. The row passes only if
    // the search for a clash leaves out the caller's own document.
    call: (w) => [
      "commit",
      [
        {
          op: "update",
          path: `businesses/${w.business.uid}`,
          fields: { businessName: "ACME Ltd", description: "Tools" },
        },
      ],
    ],
  },
  {
    name: "nobody deletes an account document",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "delete", path: `users/${w.candidate.uid}` }]],
  },
  {
    name: "a signed-in account reads another without its private fields",
    who: "business",
    allowed: true,
    call: (w) => ["get", `users/${w.candidate.uid}`],
    // Finding fullName first proves that the document itself came back. Without it, the three
    // absences would also hold for an empty answer.
    then: (body) => {
      expect(body.doc.data.fullName).toBe("Cand One");
      expect(body.doc.data).not.toHaveProperty("email");
      expect(body.doc.data).not.toHaveProperty("savedJobs");
      expect(body.doc.data).not.toHaveProperty("skippedJobs");
    },
  },
  {
    name: "an account reads its own private fields",
    who: "candidate",
    allowed: true,
    call: (w) => ["get", `users/${w.candidate.uid}`],
    // The counterpart of the row before: the same document, read by its owner, keeps the fields
    // that were left out for the business.
    then: (body, w) => {
      expect(body.doc.data.email).toBe(w.candidate.email);
      expect(body.doc.data.savedJobs).toEqual([w.jobId]);
    },
  },
  {
    name: "the candidate list leaves out private fields",
    who: "business",
    allowed: true,
    call: () => ["query", { collection: "users", where: [["role", "==", "candidate"]] }],
    // The lower bound matters because the loop below it would pass on an empty list. Two is enough
    // for the world's two candidates, and more do no harm.
    then: (body) => {
      expect(body.docs.length).toBeGreaterThanOrEqual(2);
      for (const doc of body.docs) expect(doc.data).not.toHaveProperty("email");
    },
  },
  ...(
    [
      ["an address", (w) => ["email", "==", w.candidate.email]],
      ["a saved job", (w) => ["savedJobs", "array-contains", w.jobId]],
      ["a skipped job", (w) => ["skippedJobs", "array-contains", w.draftId]],
    ] as Array<[string, (w: World) => unknown[]]>
  ).map(([what, clause]): Row => ({
    name: `accounts cannot be searched by ${what}`,
    who: "business",
    allowed: false,
    // Leaving a private field out of the answer is not enough: which accounts match a condition on
    // it would still tell its value. The query itself is therefore refused.
    call: (w) => ["query", { collection: "users", where: [clause(w)] }],
  })),
  {
    name: "accounts cannot be ordered by their addresses",
    who: "candidate",
    allowed: false,
    // The order of the results would tell how the addresses compare, even though the addresses are
    // not in the answer.
    call: () => ["query", { collection: "businesses", orderBy: [["email", "asc"]] }],
  },
  {
    name: "another business's address is not handed out",
    who: "candidate",
    allowed: true,
    call: (w) => ["get", `businesses/${w.business.uid}`],
    then: (body) => expect(body.doc.data).not.toHaveProperty("email"),
  },

  // ---- jobs
  {
    name: "a business lists a draft for itself",
    who: "business",
    allowed: true,
    // The fixture without overrides is an accepted listing. The refused rows that follow change
    // one thing each: the status, the owner or the views.
    call: (w) => ["commit", [{ op: "add", collection: "jobs", data: jobDoc(w.business.uid) }]],
  },
  {
    name: "a business cannot list an active job",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "add", collection: "jobs", data: jobDoc(w.business.uid, { status: "active" }) }]],
  },
  {
    name: "a business cannot list for another business",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "add", collection: "jobs", data: jobDoc(w.business2.uid) }]],
  },
  {
    name: "a new job starts without views",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "add", collection: "jobs", data: jobDoc(w.business.uid, { views: 500 }) }]],
  },
  {
    name: "a candidate cannot list a job",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "add", collection: "jobs", data: jobDoc(w.candidate.uid) }]],
  },
  {
    name: "a job is added, not written by a chosen id",
    who: "business",
    allowed: false,
    // The same data is accepted by an add. Here the caller picks the id, and that alone gets it
    // refused.
    call: (w) => ["commit", [{ op: "set", path: "jobs/chosenid", data: jobDoc(w.business.uid) }]],
  },
  {
    name: "the owner cannot make its job active",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `jobs/${w.draftId}`, fields: { status: "active" } }]],
  },
  {
    name: "the owner edits its job",
    who: "business",
    allowed: true,
    // Edits are open on a draft. The same kind of change to the world's live job is refused two
    // rows below, so the listing's state decides and not just who owns it.
    call: (w) => ["commit", [{ op: "update", path: `jobs/${w.draftId}`, fields: { title: "Draft Role II" } }]],
  },
  {
    name: "the owner cannot run a paid listing longer",
    who: "business",
    allowed: false,
    // A far later end date on a live listing would give a longer run than the one it has.
    call: (w) => [
      "commit",
      [{ op: "update", path: `jobs/${w.jobId}`, fields: { expiresAt: "2099-01-01T00:00:00.000Z" } }],
    ],
  },
  {
    name: "the owner cannot edit a paid listing",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `jobs/${w.jobId}`, fields: { title: "Another role" } }]],
  },
  {
    name: "the owner does not count its own view",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views")]],
  },
  {
    name: "another account adds one to views",
    who: "candidate",
    allowed: true,
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views")]],
  },
  {
    name: "another business adds one to views",
    who: "business2",
    allowed: true,
    // Any signed-in, verified account other than the owner may count a view here; the role makes
    // no difference between this row and the one before.
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views")]],
  },
  {
    name: "views never rise by two",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views", 2)]],
  },
  {
    name: "views never fall",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views", -1)]],
  },
  {
    name: "one batch adds one view, not two",
    who: "candidate",
    allowed: false,
    // Each raise is allowed alone, but together they add 1 + 1 = 2. The rule has to weigh the
    // batch's total effect on the job, not one write at a time.
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "views"), raise(`jobs/${w.jobId}`, "views")]],
  },
  {
    name: "views are not written as a value",
    who: "candidate",
    allowed: false,
    // A plain value could set any number, whatever is stored. Views move by an increment only.
    call: (w) => ["commit", [{ op: "update", path: `jobs/${w.jobId}`, fields: { views: 1000 } }]],
  },
  {
    name: "a view carries no other change",
    who: "candidate",
    allowed: false,
    // The increment is the allowed one, but the title rides along in the same update, so a rule
    // that looked at the transform alone would let it through.
    call: (w) => [
      "commit",
      [
        {
          op: "update",
          path: `jobs/${w.jobId}`,
          fields: { title: "Mine now" },
          transforms: [{ field: "views", increment: 1 }],
        },
      ],
    ],
  },
  {
    name: "another account cannot edit a job",
    who: "business2",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: `jobs/${w.jobId}`, fields: { title: "Taken over" } }]],
  },
  {
    name: "applicationCount does not rise alone",
    who: "candidate",
    allowed: false,
    // The batch holds no application, so nothing accounts for the raise. The same raise is
    // accepted next to an application further down.
    call: (w) => ["commit", [raise(`jobs/${w.jobId}`, "applicationCount")]],
  },
  {
    name: "another account cannot delete a job",
    who: "business2",
    allowed: false,
    call: (w) => ["commit", [{ op: "delete", path: `jobs/${w.jobId}` }]],
  },
  {
    name: "a signed-in account reads a draft by id",
    who: "candidate",
    allowed: true,
    call: (w) => ["get", `jobs/${w.draftId}`],
    then: (body) => expect(body.doc.data.status).toBe("draft"),
  },
  {
    name: "a signed-in account runs the feed query",
    who: "candidate",
    allowed: true,
    call: () => [
      "query",
      {
        collection: "jobs",
        where: [
          ["status", "==", "active"],
          ["country", "==", "South Africa"],
        ],
      },
    ],
    // The match is exact. Two more jobs with status "active" are added in beforeAll, both in
    // Lesotho, so the condition on the country keeps them out and leaves the world's live job.
    then: (body, w) => expect(body.docs.map((d: any) => d.id)).toEqual([w.jobId]),
  },

  // ---- applications
  {
    name: "an application needs status pending",
    who: "candidate",
    allowed: false,
    // The override changes the status alone; the batch still raises the open job's count, as an
    // accepted application does.
    call: (w) => ["commit", apply(w, { status: "hired" })],
  },
  {
    name: "an application names the job's own business",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", apply(w, { businessId: w.business2.uid })],
  },
  {
    name: "an application is made only by the candidate it names",
    who: "candidate",
    allowed: false,
    // The caller is the first candidate and the application names the second, so the account
    // behind the request is compared with candidateId.
    call: (w) => ["commit", apply(w, { candidateId: w.candidate2.uid })],
  },
  {
    name: "an application to a job that does not exist",
    who: "candidate",
    allowed: false,
    // Sent without a raise, since an update of the missing job would be a second reason for the
    // batch to fail.
    call: (w) => ["commit", [addApplication(w, { jobId: "nosuchjob" })]],
  },
  // A listing that is not live takes no application, whatever a screen still shows of it.
  ...(["draft", "hidden", "expired"] as const).map((kind): Row => ({
    name: `an application to ${kind === "expired" ? "an" : "a"} ${kind} job`,
    who: "candidate",
    allowed: false,
    code: ["failed-precondition"],
    refusal: "This job post is no longer available.",
    // The job is live in none of the three cases, and the count raised belongs to that same job,
    // so the batch is otherwise well formed. Both the code and the message are pinned, because the
    // screens show this text.
    call: (w) => ["commit", apply(w, { jobId: w[kind] })],
  })),
  {
    name: "a business does not apply",
    who: "business2",
    allowed: false,
    // candidateId is the caller's own id here, so the refusal cannot come from applying in
    // another's name.
    call: (w) => ["commit", [addApplication(w, { candidateId: w.business2.uid })]],
  },
  {
    name: "one application raises the count once",
    who: "candidate",
    allowed: false,
    // One application comes with a total raise of 2 on its job. The count has to match the number
    // of applications in the batch.
    call: (w) => ["commit", [...apply(w), raise(`jobs/${w.openJobId}`, "applicationCount")]],
  },
  {
    name: "a candidate applies with the count in one batch",
    who: "candidate",
    allowed: true,
    call: (w) => ["commit", apply(w)],
    // Read straight from the store and not through the API, so the check does not lean on the read
    // rules. The first id answers the first write, the added application. The count of 1 shows
    // that both writes of the batch took effect.
    then: async (body, w) => {
      expect((await w.server.deps.store.get(`applications/${body.ids[0]}`))?.data.jobId).toBe(w.openJobId);
      expect((await w.server.deps.store.get(`jobs/${w.openJobId}`))?.data.applicationCount).toBe(1);
    },
  },
  {
    name: "a candidate applies to a job only once",
    who: "candidate",
    allowed: false,
    // The first candidate applied to this job in beforeAll, so a second application meets one
    // already stored.
    call: (w) => ["commit", apply(w, { jobId: w.jobId })],
  },
  {
    name: "two applications to one job in one batch",
    who: "candidate",
    allowed: false,
    // Neither application is stored when the batch arrives, so a search of the stored ones would
    // find no duplicate. The writes of a batch have to be compared with each other too.
    call: (w) => ["commit", [addApplication(w), addApplication(w)]],
  },
  // The profile copied into an application is the candidate's own, as it stands.
  ...(
    [
      ["another person's name", { candidateName: "Cand Two" }],
      ["another person's address", { candidateEmail: "someone@example.test" }],
      ["a location the profile lacks", { candidateLocation: "Cape Town" }],
      ["a photo the profile lacks", { candidatePhotoURL: "https://example.test/me.png" }],
      ["a school the profile lacks", { candidateSchool: "UCT" }],
      ["a qualification the profile lacks", { candidateQual: "PhD" }],
      ["skills the profile lacks", { candidateSkills: "everything" }],
      [
        "certificates the profile lacks",
        { candidateCerts: [{ id: "c", name: "Fake", url: "https://example.test/c" }] },
      ],
      ["no name at all", { candidateName: undefined as never }],
    ] as Array<[string, JsonObject]>
  ).map(([what, extra]): Row => ({
    name: `an application with ${what}`,
    who: "candidate",
    allowed: false,
    // Each case overrides one copied field and leaves the others true to the profile. In the last
    // one the name is undefined, which JSON cannot carry, so the field is missing from the
    // request.
    call: (w) => ["commit", apply(w, extra)],
  })),
  {
    name: "the candidate reads its applications",
    who: "candidate",
    allowed: true,
    call: (w) => ["query", { collection: "applications", where: [["candidateId", "==", w.candidate.uid]] }],
    // The one application made in beforeAll. More than one would mean that an earlier row's
    // application had not been undone.
    then: (body) => expect(body.docs).toHaveLength(1),
  },
  {
    name: "the job's business reads its applicants",
    who: "business",
    allowed: true,
    call: (w) => ["query", { collection: "applications", where: [["jobId", "==", w.jobId]] }],
    then: (body) => expect(body.docs).toHaveLength(1),
  },
  {
    name: "another candidate cannot query a job's applications",
    who: "candidate2",
    allowed: false,
    // A candidate has to name itself in the conditions; the job's id alone is enough only for the
    // business that owns the job.
    call: (w) => ["query", { collection: "applications", where: [["jobId", "==", w.jobId]] }],
  },
  {
    name: "another business cannot query every application",
    who: "business2",
    allowed: false,
    call: () => ["query", { collection: "applications" }],
  },
  {
    name: "the business cannot change an application's status",
    who: "business",
    allowed: false,
    // The refusal covers even the business the application was made to, so its status cannot be
    // moved by a client's update.
    call: (w) => ["commit", [{ op: "update", path: `applications/${w.applicationId}`, fields: { status: "hired" } }]],
  },
  {
    name: "the candidate cannot change its application",
    who: "candidate",
    allowed: false,
    // The copied profile is fixed once it is sent: what may not be claimed in a new application
    // may not be edited in later either.
    call: (w) => [
      "commit",
      [{ op: "update", path: `applications/${w.applicationId}`, fields: { candidateSkills: "everything" } }],
    ],
  },
  {
    name: "nobody deletes an application",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "delete", path: `applications/${w.applicationId}` }]],
  },
  {
    name: "another business cannot read the application by id",
    who: "business2",
    allowed: false,
    call: (w) => ["get", `applications/${w.applicationId}`],
  },
  {
    name: "an update of a missing document fails",
    who: "candidate",
    allowed: false,
    code: ["not-found"],
    // A missing document is reported as not-found and not as a refusal by the rules, hence the
    // code of its own.
    call: () => ["commit", [{ op: "update", path: "applications/nosuchapplication", fields: { status: "pending" } }]],
  },

  // ---- reports: the refusals write nothing there either
  {
    name: "a candidate reports a listing",
    who: "candidate",
    allowed: true,
    call: (w) => ["commit", [reportOf(w, w.candidate.uid)]],
  },
  {
    name: "a report is made only in one's own name",
    who: "candidate",
    allowed: false,
    // The report is well formed and names the second candidate as author while the first one sends
    // it.
    call: (w) => ["commit", [reportOf(w, w.candidate2.uid)]],
  },
  {
    name: "nobody reports its own listing",
    who: "business",
    allowed: false,
    // Here the author and the account reported are the same, and the author is the caller, so only
    // the self-report can be the fault.
    call: (w) => ["commit", [reportOf(w, w.business.uid)]],
  },

  // ---- chats and messages
  {
    name: "a stranger cannot read the chat",
    who: "candidate2",
    allowed: false,
    call: (w) => ["get", `chats/${w.chatId}`],
  },
  {
    name: "a stranger cannot write the chat",
    who: "candidate2",
    allowed: false,
    // The data names the stranger as sole participant. If the rule trusted the new data instead of
    // the chat's own accounts, this would hand the conversation over.
    call: (w) => [
      "commit",
      [{ op: "set", path: `chats/${w.chatId}`, data: { participants: [w.candidate2.uid], typing: {} } }],
    ],
  },
  {
    name: "a stranger cannot read the messages",
    who: "candidate2",
    allowed: false,
    call: (w) => ["query", { collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] }],
  },
  {
    name: "a stranger cannot send a message",
    who: "candidate2",
    allowed: false,
    // The sender is the caller itself, so the refusal is about the chat it does not belong to and
    // not about a false name.
    call: (w) => ["commit", [message(w, { senderId: w.candidate2.uid })]],
  },
  {
    name: "a chat id must hold the caller",
    who: "candidate2",
    allowed: false,
    // The caller is in participants but not in the id, which is the pair's with a letter added.
    // Membership has to follow from the id; the data alone does not grant it.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `chats/${w.candidate.uid}_${w.business.uid}x`,
          data: { participants: [w.candidate2.uid], typing: {} },
        },
      ],
    ],
  },
  // A chat has one id: the reversed spelling of its pair is refused on every road.
  {
    name: "a participant cannot open a chat under the reversed id",
    who: "candidate",
    allowed: false,
    // Both accounts are right and the caller is one of them; the order of the two in the id is the
    // single fault. If both spellings were accepted, a pair could hold two separate conversations.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `chats/${reversedChatId(w)}`,
          data: { participants: [w.candidate.uid, w.business.uid], createdAt: now(), typing: {} },
        },
      ],
    ],
  },
  {
    name: "a participant cannot read the chat under the reversed id",
    who: "candidate",
    allowed: false,
    call: (w) => ["get", `chats/${reversedChatId(w)}`],
  },
  {
    name: "a participant cannot send a message under the reversed id",
    who: "business",
    allowed: false,
    // The message is spread and its collection replaced, so it is a normal one apart from where it
    // goes. The cast is needed because the spread of a Write no longer has one fixed shape for the
    // compiler.
    call: (w) => [
      "commit",
      [{ ...message(w, { senderId: w.business.uid }), collection: `chats/${reversedChatId(w)}/messages` } as Write],
    ],
  },
  {
    name: "a participant cannot read the messages under the reversed id",
    who: "business",
    allowed: false,
    call: (w) => ["query", { collection: `chats/${reversedChatId(w)}/messages`, orderBy: [["timestamp", "asc"]] }],
  },
  {
    name: "a participant reads the chat",
    who: "business",
    allowed: true,
    call: (w) => ["get", `chats/${w.chatId}`],
    // The comparison respects order: the candidate comes first as the chat was seeded, whatever
    // order the id puts the two in.
    then: (body, w) => expect(body.doc.data.participants).toEqual([w.candidate.uid, w.business.uid]),
  },
  {
    name: "a participant writes its own typing entry",
    who: "business",
    allowed: true,
    // The dotted name reaches one entry inside the typing map, so the partner's entry is left as
    // it is.
    call: (w) => [
      "commit",
      [{ op: "update", path: `chats/${w.chatId}`, fields: { [`typing.${w.business.uid}`]: Date.now() } }],
    ],
  },
  {
    name: "a participant cannot write the partner's typing entry",
    who: "business",
    allowed: false,
    // The same write with the partner's id in the dotted name. The rule has to look inside the
    // map, since both rows touch the same top-level field.
    call: (w) => [
      "commit",
      [{ op: "update", path: `chats/${w.chatId}`, fields: { [`typing.${w.candidate.uid}`]: Date.now() } }],
    ],
  },
  {
    name: "participants stay within the chat's accounts",
    who: "candidate",
    allowed: false,
    // The caller takes itself out, which it may do, but puts an outsider in its place.
    call: (w) => [
      "commit",
      [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [w.business.uid, w.candidate2.uid] } }],
    ],
  },
  {
    name: "nobody deletes a chat",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "delete", path: `chats/${w.chatId}` }]],
  },
  {
    name: "a message is sent in one's own name",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [message(w, { senderId: w.business.uid })]],
  },
  {
    name: "a new message is sent, not read",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [message(w, { status: "read" })]],
  },
  {
    name: "a participant sends a message and updates the chat",
    who: "business",
    allowed: true,
    call: (w) => [
      "commit",
      [
        message(w, { senderId: w.business.uid }),
        { op: "update", path: `chats/${w.chatId}`, fields: { lastMessage: "Hi", lastMessageTime: Date.now() } },
      ],
    ],
  },
  // A message's time and the conversation's preview follow the messages and the server's clock.
  {
    name: "a message a minute ahead of the server's clock (a sender's clock may run fast)",
    who: "candidate",
    allowed: true,
    // Together with the refused row for ten minutes this brackets the allowance: it lies somewhere
    // from one minute up to less than ten.
    call: (w) => ["commit", [message(w, { timestamp: Date.now() + MINUTE })]],
  },
  {
    name: "a message the page held offline for an hour",
    who: "candidate",
    allowed: true,
    // Late messages have a limit too: an hour back passes and two days back is refused below.
    call: (w) => ["commit", [message(w, { timestamp: Date.now() - 60 * MINUTE })]],
  },
  ...[
    { what: "30 years ahead", timestamp: () => Date.now() + 30 * YEAR },
    { what: "ten minutes ahead", timestamp: () => Date.now() + 10 * MINUTE },
    { what: "two days back", timestamp: () => Date.now() - 2 * 24 * 60 * MINUTE },
    { what: "as text", timestamp: () => new Date().toISOString() },
  ].map(({ what, timestamp }): Row => ({
    name: `a message dated ${what}`,
    who: "candidate",
    allowed: false,
    // timestamp() is called here, within the test. Taken while the table was being built, the time
    // would age as the rows before it ran, and the distance from the server's clock would drift.
    call: (w) => ["commit", [message(w, { timestamp: timestamp() })]],
  })),
  {
    name: "a message of no known type",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [message(w, { type: "sticker" })]],
  },
  {
    name: "a message with a field of no message",
    who: "candidate",
    allowed: false,
    // An unknown field is refused and not silently dropped, so a new message field has to be made
    // known to the rules before clients send it.
    call: (w) => ["commit", [message(w, { pinned: true })]],
  },
  {
    name: "the last message time 30 years ahead",
    who: "candidate",
    allowed: false,
    // The message is sent in the same batch and its text matches the preview, so the time is the
    // only fault. It lies 30 × 31,536,000,000 = 946,080,000,000 ms ahead.
    call: (w) => [
      "commit",
      [message(w, { text: "Top" }), chatUpdate(w, { lastMessage: "Top", lastMessageTime: Date.now() + 30 * YEAR })],
    ],
  },
  {
    name: "a preview of a message never sent",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [chatUpdate(w, { lastMessage: "Never sent", lastMessageTime: Date.now() })]],
  },
  {
    name: "a participant sends a message to preview next",
    who: "candidate",
    allowed: true,
    // The same write as in sentOnlyMine. It is undone after this row, which is why the rows that
    // follow send the message again through `given`.
    call: (w) => ["commit", [message(w, { text: "Only mine" })]],
  },
  {
    name: "the partner cannot preview a message it did not send",
    who: "business",
    given: sentOnlyMine,
    allowed: false,
    // The text is that of a stored message and the caller belongs to the chat, yet the message is
    // its partner's. A preview has to report a message of the caller's own.
    call: (w) => ["commit", [chatUpdate(w, { lastMessage: "Only mine", lastMessageTime: Date.now() })]],
  },
  {
    name: "the preview before the message it reports",
    who: "candidate",
    given: sentOnlyMine,
    allowed: false,
    // The time is 60 × 60,000 = 3,600,000 ms before now, while the message has only just been
    // sent. Text and sender are right.
    call: (w) => ["commit", [chatUpdate(w, { lastMessage: "Only mine", lastMessageTime: Date.now() - 60 * MINUTE })]],
  },
  {
    name: "the sender previews its message once it is stored, as the chat room writes it",
    who: "candidate",
    given: sentOnlyMine,
    allowed: true,
    // The message went in an earlier commit, so the rule must find it among the stored ones. The
    // time here is taken just before the given message is built, so a small gap between the two
    // has to be tolerated.
    call: (w) => ["commit", [chatUpdate(w, { lastMessage: "Only mine", lastMessageTime: Date.now() })]],
  },
  ...["note", "lastMessageSenderId"].map((field): Row => ({
    name: `a conversation field of no conversation (${field})`,
    who: "candidate",
    allowed: false,
    // Each field gets a value that would suit it, a text or the caller's own id, so it is the
    // field's name that is refused.
    call: (w) => ["commit", [chatUpdate(w, { [field]: field === "note" ? "Pinned" : w.candidate.uid })]],
  })),
  {
    name: "the recipient marks a message read",
    who: "business",
    allowed: true,
    call: (w) => ["commit", [{ op: "update", path: messagePath(w), fields: { status: "read", readAt: Date.now() } }]],
  },
  {
    name: "the recipient cannot change the text",
    who: "business",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: messagePath(w), fields: { text: "Forged" } }]],
  },
  {
    name: "the recipient cannot mark a message anything but read",
    who: "business",
    // The message is marked read first, so that going back to "sent" is a real change and not a
    // write of the value already there.
    given: (w) => [
      ["business", [{ op: "update", path: messagePath(w), fields: { status: "read", readAt: Date.now() } }]],
    ],
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: messagePath(w), fields: { status: "sent" } }]],
  },
  {
    name: "the sender edits its message",
    who: "candidate",
    allowed: true,
    call: (w) => [
      "commit",
      [{ op: "update", path: messagePath(w), fields: { text: "Hello there", editedAt: Date.now() } }],
    ],
  },
  {
    name: "the sender deletes its message's content",
    who: "candidate",
    allowed: true,
    // Deleting is an update that sets a flag and empties the content; the document itself stays in
    // the chat.
    call: (w) => [
      "commit",
      [{ op: "update", path: messagePath(w), fields: { deleted: true, text: "", fileUrl: "", audioUrl: "" } }],
    ],
  },
  {
    name: "the sender cannot mark its own message read",
    who: "candidate",
    allowed: false,
    // The recipient makes this very write with success a few rows above. The sender's own mark
    // would claim a reading that did not happen.
    call: (w) => ["commit", [{ op: "update", path: messagePath(w), fields: { status: "read", readAt: Date.now() } }]],
  },
  {
    name: "the sender cannot change who sent it",
    who: "candidate",
    allowed: false,
    call: (w) => ["commit", [{ op: "update", path: messagePath(w), fields: { senderId: w.business.uid } }]],
  },
  {
    name: "a participant cannot take its partner out of the conversation",
    who: "business",
    allowed: false,
    // The same fields are accepted from the candidate further down. An account may take itself
    // out, not the other one.
    call: (w) => ["commit", [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [w.business.uid] } }]],
  },
  {
    name: "a participant cannot take its partner out by writing the chat whole",
    who: "business",
    allowed: false,
    // The same removal through a set, where no single field is named as changed. The new
    // participants have to be compared with the stored ones.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `chats/${w.chatId}`,
          data: { participants: [w.business.uid], createdAt: now(), typing: {} },
        },
      ],
    ],
  },
  {
    name: "a participant cannot empty the participants",
    who: "candidate",
    allowed: false,
    // An empty list would take out the partner along with the caller.
    call: (w) => ["commit", [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [] } }]],
  },
  {
    name: "a new chat holds both of its accounts",
    who: "candidate2",
    allowed: false,
    // No chat is stored under this id by this table, so there are no stored participants to
    // compare with. For a new chat the id's two accounts are the measure.
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `chats/${chatIdOf(w.candidate2.uid, w.business2.uid)}`,
          data: { participants: [w.candidate2.uid], createdAt: now(), typing: {} },
        },
      ],
    ],
  },
  {
    name: "a participant opens a new chat with both accounts",
    who: "candidate2",
    allowed: true,
    call: (w) => [
      "commit",
      [
        {
          op: "set",
          path: `chats/${chatIdOf(w.candidate2.uid, w.business2.uid)}`,
          data: { participants: [w.candidate2.uid, w.business2.uid], createdAt: now(), typing: {} },
        },
      ],
    ],
  },
  {
    name: "a participant leaves the conversation",
    who: "candidate",
    allowed: true,
    // Of the two accounts only the business stays, so the caller has removed nobody but itself.
    call: (w) => ["commit", [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [w.business.uid] } }]],
  },
  {
    name: "nobody lists another account's conversations",
    who: "candidate2",
    allowed: false,
    call: (w) => ["query", { collection: "chats", where: [["participants", "array-contains", w.business.uid]] }],
  },
  {
    name: "the partner cannot put the one who left back in",
    who: "business",
    given: candidateLeft,
    allowed: false,
    // Both ids belong to the chat, so the rule that participants stay within its accounts is met.
    // What is refused is undoing the other's departure.
    call: (w) => [
      "commit",
      [{ op: "update", path: `chats/${w.chatId}`, fields: { participants: [w.business.uid, w.candidate.uid] } }],
    ],
  },
  {
    name: "the partner still lists the conversation",
    who: "business",
    given: candidateLeft,
    allowed: true,
    call: (w) => ["query", { collection: "chats", where: [["participants", "array-contains", w.business.uid]] }],
    // The business is still in participants, so the condition finds the chat even though the other
    // account has left.
    then: (body, w) => expect(body.docs.map((d: any) => d.id)).toEqual([w.chatId]),
  },

  // ---- countries, unknown collections and internal tables
  {
    name: "a signed-in account reads countries by name",
    who: "candidate",
    allowed: true,
    call: () => ["query", { collection: "countries", orderBy: [["name", "asc"]], limit: 3 }],
    // The limit caps the answer at three, so the exact length also shows that at least three
    // countries are stored.
    then: (body) => expect(body.docs).toHaveLength(3),
  },
  {
    name: "nobody writes countries",
    who: "business",
    allowed: false,
    call: () => ["commit", [{ op: "set", path: "countries/ZZ", data: { name: "Freedonia" } }]],
  },
  // The internal tables are refused by the rules or, before them, by the store's list of collections.
  ...["accounts", "sessions", "tokens", "payments", "documents", "migrations"].flatMap((table): Row[] => [
    {
      name: `${table} is no collection to read`,
      who: "candidate",
      allowed: false,
      code: unreachable,
      // Each of the six names gives three rows, one per endpoint, which makes 18 tests for each
      // store.
      call: () => ["query", { collection: table }],
    },
    {
      name: `${table} is no document to get`,
      who: "candidate",
      allowed: false,
      code: unreachable,
      call: (w) => ["get", `${table}/${w.candidate.uid}`],
    },
    {
      name: `${table} is no collection to write`,
      who: "candidate",
      allowed: false,
      code: unreachable,
      // The path ends in the caller's own id, so the refusal cannot be put down to touching
      // another account's entry.
      call: (w) => ["commit", [{ op: "set", path: `${table}/${w.candidate.uid}`, data: { email_verified: 1 } }]],
    },
  ]),
  {
    name: "a batch with one refused write writes nothing",
    who: "business",
    allowed: false,
    // The first two writes are of kinds the table allows elsewhere; the third lists a job for
    // another business. The runner's comparison then shows that the description and the first job
    // were not kept either.
    call: (w): Call => [
      "commit",
      [
        { op: "update", path: `businesses/${w.business.uid}`, fields: { description: "Changed" } },
        { op: "add", collection: "jobs", data: jobDoc(w.business.uid) },
        { op: "add", collection: "jobs", data: jobDoc(w.business2.uid) },
      ],
    ],
  },
];

// The whole table runs once for each kind of store, with a server and a world of its own, so the
// stores are held to the same answers.
describe.each(storeKinds)("access rules (%s)", (kind) => {
  // Set in beforeAll. Code that runs while the tests are being registered must not read it, which
  // is why the rows take the world as an argument.
  let w: Seeded;
  // The state each test starts from. It serves as the "before" of rows without given writes and as
  // the target of the restore.
  let seeded: SavedDocuments;
  beforeAll(async () => {
    const world = await buildWorld(await startServer({ store: kind }));
    // Written through the server's own document service, since a business may not add an active
    // job over HTTP. The ids come back in the order of the writes, so the destructuring has to
    // follow that order.
    const [hidden, expired, openJobId] = await world.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: jobDoc(world.business.uid, { status: "hidden", statusBeforeHiding: "active" }),
      },
      {
        op: "add",
        collection: "jobs",
        data: jobDoc(world.business.uid, {
          status: "active",
          country: "Lesotho",
          expiresAt: new Date(Date.now() - MINUTE).toISOString(),
        }),
      },
      { op: "add", collection: "jobs", data: jobDoc(world.business.uid, { status: "active", country: "Lesotho" }) },
    ]);
    // w must be assigned before the first mustCommit, because clientOf reads it. The application
    // does not exist yet, so its id is blank until the commit two lines down.
    w = { ...world, draft: world.draftId, hidden, expired, openJobId, applicationId: "" };
    // The profile has to be stored before anything is applied for: an application whose copied
    // name or skills differ from it is refused.
    await mustCommit("candidate", [{ op: "update", path: `users/${w.candidate.uid}`, fields: profile }]);
    // Applies to the world's live job and not to the open one, which has to stay without
    // applications for the rows that apply to it.
    [w.applicationId] = await mustCommit("candidate", apply(w, { jobId: w.jobId }));
    // Taken last, so that the extra jobs, the profile and the application are all part of the
    // state every row returns to.
    seeded = await saveDocuments(w.server.deps.store);
  });
  // If beforeAll fails before w is set, the optional call does nothing here, and the first error
  // stays the one reported.
  afterAll(() => w?.server.close());

  // The visitor is a bare client without an account, so it is handled apart; the other names lead
  // to a user that carries its client.
  const clientOf = (who: Who): ApiClient => (who === "visitor" ? w.visitor : (w[who] as TestUser).client);
  // For preparation that has to succeed. It throws on any status but 200, so a broken given step
  // shows up as such and is not mistaken for the refusal a row expects.
  async function mustCommit(who: Who, writes: Write[]): Promise<string[]> {
    const answer = await commit(clientOf(who), writes);
    if (answer.status !== 200) throw new Error(`a given write failed: ${JSON.stringify(answer.body)}`);
    return answer.body.ids;
  }

  // Registers one test per row. Only the name and the expectation are read at this point; the
  // row's functions wait until the world exists.
  for (const row of rows) {
    it(`${row.allowed ? "allows" : "refuses"}: ${row.name}`, async () => {
      const { store } = w.server.deps;
      // Only writes change the world: a row that makes none runs on the seeded one as it is.
      const call = row.call(w);
      // A get or query without given writes leaves the store as it was, so such a row skips both
      // the comparison and the restore.
      const writing = row.given !== undefined || call[0] === "commit";
      // Stays undefined when the row is allowed or fails before the comparison; the restore then
      // reads the store itself.
      let after: StoredDocuments | undefined;
      try {
        // Sent one after the other in the listed order, and inside the try, so that writes already
        // made are undone even if a later one fails.
        for (const [who, given] of row.given?.(w) ?? []) await mustCommit(who, given);
        // With given writes the baseline is read after them, or they would show up as changes of
        // the refused call. Without them the saved state will do, because each writing row before
        // this one was restored.
        const before = row.given ? await readStoredDocuments(store) : seeded.documents;
        const client = clientOf(row.who);
        const answer =
          call[0] === "get"
            ? await client.post("/api/db/get", { path: call[1] })
            : call[0] === "query"
              ? await client.post("/api/db/query", call[1])
              : await client.post("/api/db/commit", { writes: call[1] });
        if (row.allowed) {
          // The answer's body is the assertion's message, so a failing row shows the server's
          // error next to the status.
          expect(answer.status, JSON.stringify(answer.body)).toBe(200);
          await row.then?.(answer.body, w);
        } else {
          // Membership in the row's list is tested, so several codes can be accepted. A call that
          // wrongly succeeds has no error, and its undefined code is in no list, so the row fails
          // as it should.
          expect(row.code ?? ["permission-denied"], JSON.stringify(answer.body)).toContain(answer.body.error?.code);
          if (row.refusal) expect(answer.body.error.message).toBe(row.refusal);
          // Nothing at all was written, in any collection.
          if (writing) {
            // Kept outside the block so the restore can use the same reading instead of making a
            // second one.
            after = await readStoredDocuments(store);
            expect(documentChanges(before, after)).toEqual([]);
          }
        }
      } finally {
        // Whatever the row wrote, allowed or not, is undone before the next row runs.
        if (writing)
          await restoreDocuments(store, seeded, after ?? (await readStoredDocuments(store)), w.server.deps.changeFeed);
      }
    });
  }
});
