// `jobs/{jobId}`: a business's listing, a draft until payment makes it active for its tier's run.
import {
  allOptional,
  boolean,
  collection,
  list,
  nullable,
  number,
  oneOf,
  record,
  text,
  type RecordOf,
  type TypeOf,
} from "../backend/declare.js";
import { address, longText, shortText } from "./sizes.js";
import { PROMOTION_TIERS } from "./tiers.js";

export const EMPLOYMENT_TYPES = [
  "Internship",
  "Learnership",
  "Graduate Program",
  "Temporary",
  "Part-time",
  "Full-time",
  "Fixed-Term Contract",
] as const;
export const DURATIONS = ["3 Months", "6 Months", "12 Months", "Other"] as const;
export const LOCATION_TYPES = ["On-site", "Hybrid", "Remote"] as const;

export type EmploymentType = (typeof EMPLOYMENT_TYPES)[number];
export type Duration = (typeof DURATIONS)[number];
export type LocationType = (typeof LOCATION_TYPES)[number];

/** A business keeps at most this many unpaid drafts. */
export const MAX_DRAFTS_PER_BUSINESS = 20;

export const screeningQuestion = record({ question: text(500), mandatory: boolean() });
export type ScreeningQuestion = TypeOf<typeof screeningQuestion>;

export const jobs = collection({
  pattern: "jobs",
  ids: "generated",
  fields: allOptional({
    businessId: shortText(),
    title: shortText(),
    imageURL: nullable(address()),
    overview: longText(),
    summary: longText(),
    learningOpportunities: longText(),
    responsibilities: longText(),
    minRequirements: longText(),
    prefRequirements: longText(),
    skills: longText(),
    // The form's choices (EMPLOYMENT_TYPES and the like); older listings may hold other text.
    employmentType: shortText(),
    duration: shortText(),
    country: shortText(),
    locationType: shortText(),
    city: shortText(),
    coordinates: shortText(),
    lat: number(),
    lng: number(),
    workingHours: shortText(),
    applicationLimit: nullable(number()),
    compensation: longText(),
    eligibility: longText(),
    selectionProcess: longText(),
    eeoStatement: longText(),
    requiredDocuments: list(shortText(), 20),
    screeningQuestions: list(screeningQuestion, 20),
    searchKeywords: list(text(50), 30),
    promotionTier: oneOf(PROMOTION_TIERS),
    // The server's activation time once paid.
    createdAt: shortText(),
    expiresAt: shortText(),
    /** "draft" until payment, then "active"; moderation and leaving end it. */
    status: shortText(),
    views: number(),
    applicationCount: number(),
  }),
  owner: "businessId",
  immutable: {
    fields: ["businessId", "views", "applicationCount"],
    refusal: "The owner cannot change who owns a job or its counters.",
  },
  counters: {
    // A view by anyone but the owner: one opening of the job view is one view.
    views: { alone: true, refusal: "A view adds exactly one to a job's views." },
    // Rises only with the caller's own new application (the jobs' rules).
    applicationCount: {},
  },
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
  maxChars: 80_000,
  noun: "a job",
});

export type JobDoc = RecordOf<typeof jobs.fields>;
