// `applications/{applicationId}`: a candidate's application to a live job, carrying a copy of the
// candidate's profile as it stood, read by the candidate and the job's business.
import {
  boolean,
  collection,
  list,
  nullable,
  optional,
  record,
  text,
  type RecordOf,
  type TypeOf,
} from "../backend/declare.js";
import type { UserDoc } from "./accounts.js";

export const APPLICATION_STATUSES = ["pending", "reviewed", "hired", "rejected"] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];

const screeningAnswer = record({ question: text(), answer: text() });
const uploadedDocument = record({ name: text(), url: text() });
export type ScreeningAnswer = TypeOf<typeof screeningAnswer>;
export type UploadedDocument = TypeOf<typeof uploadedDocument>;

/** What stands in for a removed account's name where its applications stay. */
export const DELETED_ACCOUNT = "Deleted account";

export const applications = collection({
  pattern: "applications",
  ids: "generated",
  fields: {
    jobId: text(),
    businessId: text(),
    candidateId: text(),
    candidateName: text(),
    candidateEmail: text(),
    candidateLocation: text(),
    candidatePhotoURL: nullable(text()),
    candidateSchool: text(),
    candidateQual: text(),
    candidateSkills: text(),
    candidateCerts: list(record({ id: text(), name: text(), url: text() })),
    requiredUploadedDocs: list(uploadedDocument),
    screeningAnswers: list(screeningAnswer),
    appliedAt: text(),
    /** One of APPLICATION_STATUSES. */
    status: text(),
    /** When its business last answered it, by the server's clock; absent while pending. */
    statusUpdatedAt: optional(text()),
    /** Set by the server when the candidate removed its account: the profile fields are emptied. */
    candidateDeleted: optional(boolean()),
  },
  owner: "candidateId",
  // An application stays with the employer when its candidate leaves, without the candidate.
  leaving: {
    candidateName: DELETED_ACCOUNT,
    candidateDeleted: true,
    candidateEmail: "",
    candidateLocation: "",
    candidatePhotoURL: null,
    candidateSchool: "",
    candidateQual: "",
    candidateSkills: "",
    candidateCerts: [],
    requiredUploadedDocs: [],
    screeningAnswers: [],
  },
  indexes: [
    { equality: ["candidateId"] },
    { equality: ["jobId"] },
    { equality: ["jobId", "candidateId"] },
    { equality: ["businessId", "status"] },
  ],
});

export type ApplicationDoc = RecordOf<typeof applications.fields>;

/** The fields of an application that carry the candidate's profile, and what they become when
 *  the candidate leaves. */
export const strippedApplication = applications.leaving;

/** The profile fields an application copies from the candidate's own document, with the
 *  fallbacks for absent or empty ones. The address is the sign-in one (`signInEmail`, which the
 *  account document holds as its `email`). */
export function profileCopy(
  profile: UserDoc,
  signInEmail = profile.email,
): Pick<
  ApplicationDoc,
  | "candidateName"
  | "candidateEmail"
  | "candidateLocation"
  | "candidatePhotoURL"
  | "candidateSchool"
  | "candidateQual"
  | "candidateSkills"
  | "candidateCerts"
> {
  return {
    candidateName: profile.fullName || "Unknown",
    candidateEmail: (profile.email && signInEmail) || "",
    candidateLocation: profile.location || "Not specified",
    candidatePhotoURL: profile.photoURL || null,
    candidateSchool: profile.school || "",
    candidateQual: profile.qualification || "",
    candidateSkills: profile.skills || "",
    candidateCerts: Array.isArray(profile.certificates) ? profile.certificates : [],
  };
}
