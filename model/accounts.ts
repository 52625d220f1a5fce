// The two kinds of account document, `users/{uid}` (candidates) and `businesses/{uid}`, each
// written by its own account under its own id.
import {
  allOptional,
  boolean,
  choice,
  collection,
  list,
  nullable,
  oneOf,
  record,
  text,
  unmeasured,
  type RecordOf,
  type TypeOf,
} from "../backend/declare.js";
import { address, LONG_TEXT, shortText } from "./sizes.js";
import { LOCATION_TYPES } from "./jobs.js";

/** `id` is the epoch milliseconds it was added, as decimal text. */
export const socialLink = record({ id: text(40), platform: text(100), url: address() });
/** `id` is the certificate's file name in the file store. */
export const certificate = record({ id: text(300), name: shortText(), url: address() });

export type SocialLink = TypeOf<typeof socialLink>;
export type Certificate = TypeOf<typeof certificate>;

/** The server alone marks a business as a verified company (from its address and website). */
export const VERIFIED_REFUSAL = "Only the server marks a company as verified.";

const accountFields = {
  username: shortText(),
  email: shortText(),
  createdAt: shortText(),
  updatedAt: shortText(),
  location: shortText(),
  photoURL: address(),
  socials: list(socialLink, 10),
};

/** A handle and a role stay as registered. */
const immutable = { fields: ["role", "username"], refusal: "An account's role and handle never change." } as const;
/** After registration an account edits its profile (and a candidate its saved and skipped jobs);
 *  its sign-in address and registration time stay as registered. */
const editableRefusal = "An account changes only its own profile fields.";

export const users = collection({
  pattern: "users",
  ids: "chosen",
  fields: allOptional({
    ...accountFields,
    role: oneOf(["candidate"]),
    fullName: shortText(),
    school: shortText(),
    qualification: shortText(),
    skills: text(2000),
    certificates: list(certificate, 20),
    /** The working setup the candidate hopes for; null: no preference. */
    preferredSetup: nullable(choice(LOCATION_TYPES)),
    // Job ids, kept by array-add from the feed and the deck; counted, not measured.
    savedJobs: unmeasured(list(text(100), 10_000)),
    skippedJobs: unmeasured(list(text(100), 10_000)),
  }),
  owner: "id",
  // Only the account itself receives its sign-in address and its saved and skipped lists.
  privateFields: ["email", "savedJobs", "skippedJobs"],
  // A candidate's certificates (their names and file addresses) and the setup it hopes for are
  // for the businesses it may apply to, not for other candidates.
  sharedFields: { fields: ["certificates", "preferredSetup"], readers: "businesses" },
  immutable,
  ownerEditable: {
    fields: [
      "fullName",
      "location",
      "school",
      "qualification",
      "skills",
      "socials",
      "photoURL",
      "certificates",
      "preferredSetup",
      "savedJobs",
      "skippedJobs",
      "updatedAt",
    ],
    refusal: editableRefusal,
  },
  indexes: [{ equality: ["username"] }, { equality: ["role"] }],
  maxChars: 100_000,
  noun: "a candidate profile",
});

export const businesses = collection({
  pattern: "businesses",
  ids: "chosen",
  fields: allOptional({
    ...accountFields,
    role: oneOf(["employer"]),
    businessName: shortText(),
    industry: shortText(),
    website: address(),
    description: text(LONG_TEXT),
    /** Set by the server alone: the verified sign-in address is at the website's domain. */
    verifiedCompany: boolean(),
  }),
  owner: "id",
  privateFields: ["email"],
  immutable,
  serverOnly: { fields: ["verifiedCompany"], refusal: VERIFIED_REFUSAL },
  ownerEditable: {
    fields: ["businessName", "industry", "location", "website", "description", "socials", "photoURL", "updatedAt"],
    refusal: editableRefusal,
  },
  indexes: [{ equality: ["username"] }, { equality: ["businessName"] }],
  maxChars: 40_000,
  noun: "a company profile",
});

export type UserDoc = RecordOf<typeof users.fields>;
export type BusinessDoc = RecordOf<typeof businesses.fields>;
