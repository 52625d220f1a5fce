// How large the listings and profiles may grow: each field the screens write is held to what its
// form needs, and a document as a whole to the sum of those, so lists that read whole
// collections stay small. Lengths count UTF-16 code units, as a text field's maxlength does.
import type { Json, JsonObject } from "../../protocol.js";
import { AppError } from "../errors.js";

type Limit = { text: number } | { list: number; item: Limit } | { record: Record<string, Limit> };

const text = (max: number): Limit => ({ text: max });
const list = (max: number, item: Limit): Limit => ({ list: max, item });
const record = (fields: Record<string, Limit>): Limit => ({ record: fields });

export const SHORT_TEXT = 200;
export const LONG_TEXT = 4000;
export const ADDRESS = 2048;
export const MAX_DRAFTS_PER_BUSINESS = 20;
/** A message's text (or a file's caption), as the chat room's text box takes it. */
export const MAX_MESSAGE_TEXT = 4000;
/** A file's own name as the file store keeps it. */
const FILE_NAME = 255;

const socialLinks = list(10, record({ id: text(40), platform: text(100), url: text(ADDRESS) }));
const short = (names: string[]) => Object.fromEntries(names.map((name) => [name, text(SHORT_TEXT)]));
const long = (names: string[]) => Object.fromEntries(names.map((name) => [name, text(LONG_TEXT)]));
const account = short(["username", "email", "role", "createdAt", "updatedAt", "location"]);

type Sized = "jobs" | "users" | "businesses" | "chats" | "messages";

const fieldLimits: Record<Sized, Record<string, Limit>> = {
  jobs: {
    ...short([
      "businessId",
      "title",
      "employmentType",
      "duration",
      "country",
      "locationType",
      "city",
      "coordinates",
      "workingHours",
      "createdAt",
      "expiresAt",
      "status",
    ]),
    ...long([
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
    ]),
    imageURL: text(ADDRESS),
    requiredDocuments: list(20, text(SHORT_TEXT)),
    screeningQuestions: list(20, record({ question: text(500) })),
    searchKeywords: list(30, text(50)),
  },
  users: {
    ...account,
    ...short(["fullName", "school", "qualification"]),
    skills: text(2000),
    photoURL: text(ADDRESS),
    socials: socialLinks,
    certificates: list(20, record({ id: text(300), name: text(SHORT_TEXT), url: text(ADDRESS) })),
    // Job ids, kept by array-add from the feed and the deck; counted, not measured below.
    savedJobs: list(10_000, text(100)),
    skippedJobs: list(10_000, text(100)),
  },
  businesses: {
    ...account,
    ...short(["businessName", "industry"]),
    website: text(ADDRESS),
    description: text(LONG_TEXT),
    photoURL: text(ADDRESS),
    socials: socialLinks,
  },
  // The conversation's preview is a message's text; the maps and participants hold two entries.
  chats: { createdAt: text(SHORT_TEXT), lastMessage: text(MAX_MESSAGE_TEXT) },
  messages: {
    ...short(["senderId", "type", "status"]),
    text: text(MAX_MESSAGE_TEXT),
    fileUrl: text(ADDRESS),
    fileName: text(FILE_NAME),
    audioUrl: text(ADDRESS),
  },
};

/** Characters of a document's JSON text, the lists of job ids left out. */
const documentLimits: Record<Sized, number> = {
  jobs: 80_000,
  users: 100_000,
  businesses: 40_000,
  chats: 6_000,
  messages: 10_000,
};
const unmeasured = new Set(["savedJobs", "skippedJobs"]);

const nouns: Record<Sized, string> = {
  jobs: "a job",
  users: "a candidate profile",
  businesses: "a company profile",
  chats: "a conversation",
  messages: "a message",
};

export const isSized = (collection: string): collection is Sized => Object.hasOwn(fieldLimits, collection);

const tooLarge = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

function checkLimit(value: Json | undefined, limit: Limit, where: string): void {
  if ("text" in limit) {
    if (typeof value === "string" && value.length > limit.text)
      tooLarge(`${where} is longer than ${limit.text.toLocaleString("en")} characters.`);
  } else if ("list" in limit) {
    if (!Array.isArray(value)) return;
    if (value.length > limit.list) tooLarge(`${where} holds more than ${limit.list.toLocaleString("en")} entries.`);
    for (const item of value)
      checkLimit(item, limit.item, `An entry of ${where.charAt(0).toLowerCase()}${where.slice(1)}`);
  } else if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    for (const [field, inner] of Object.entries(limit.record))
      checkLimit(value[field], inner, `${where}, its "${field}",`);
  }
}

function measure(data: JsonObject): number {
  return JSON.stringify(data, (key, value) => (unmeasured.has(key) ? undefined : value)).length;
}

/** Throws invalid-argument when a write makes a field too long, or makes the document grow past
 *  its size. Fields the write leaves as they were are not held to the limits again. */
export function checkSizes(
  collection: Sized,
  before: JsonObject | null,
  after: JsonObject,
  same: (a: Json | undefined, b: Json | undefined) => boolean,
): void {
  const limits = fieldLimits[collection];
  for (const [field, value] of Object.entries(after)) {
    const limit = limits[field];
    if (limit && !(before && same(before[field], value)))
      checkLimit(value, limit, `The field "${field}" of ${nouns[collection]}`);
  }
  const size = measure(after);
  const cap = documentLimits[collection];
  if (size > cap && (!before || size > measure(before))) {
    tooLarge(
      `${nouns[collection].charAt(0).toUpperCase()}${nouns[collection].slice(1)} may hold at most ${cap.toLocaleString("en")} characters of text in all.`,
    );
  }
}
