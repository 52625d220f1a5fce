// The documents of the store as the screens read and write them. Documents have no fixed
// schema: every field may be absent, and readers fall back (see format.ts).
import type { JsonObject } from "../backend/protocol.js";
import type { PromotionTier } from "./tiers.js";

export { PROMOTION_TIERS, type PromotionTier } from "./tiers.js";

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
export const APPLICATION_STATUSES = ["pending", "reviewed", "hired", "rejected"] as const;
export const MESSAGE_TYPES = ["text", "file", "audio"] as const;
export const MESSAGE_STATUSES = ["sent", "delivered", "read"] as const;

export type EmploymentType = (typeof EMPLOYMENT_TYPES)[number];
export type Duration = (typeof DURATIONS)[number];
export type LocationType = (typeof LOCATION_TYPES)[number];
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
export type MessageType = (typeof MESSAGE_TYPES)[number];
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** `id` is the epoch milliseconds it was added, as decimal text. */
export interface SocialLink {
  id: string;
  platform: string;
  url: string;
}

/** `id` is the certificate's file name in the file store. */
export interface Certificate {
  id: string;
  name: string;
  url: string;
}

export interface ScreeningQuestion {
  question: string;
  mandatory: boolean;
}

export interface ScreeningAnswer {
  question: string;
  answer: string;
}

export interface UploadedDocument {
  name: string;
  url: string;
}

/** `users/{uid}` */
export interface UserDoc {
  fullName?: string;
  username?: string;
  email?: string;
  role?: "candidate";
  createdAt?: string;
  location?: string;
  school?: string;
  qualification?: string;
  skills?: string;
  socials?: SocialLink[];
  photoURL?: string;
  certificates?: Certificate[];
  savedJobs?: string[];
  skippedJobs?: string[];
  updatedAt?: string;
}

/** `businesses/{uid}` */
export interface BusinessDoc {
  businessName?: string;
  username?: string;
  email?: string;
  role?: "employer";
  createdAt?: string;
  industry?: string;
  location?: string;
  website?: string;
  description?: string;
  socials?: SocialLink[];
  photoURL?: string;
  updatedAt?: string;
  /** Set by the server alone: the verified sign-in address is at the website's domain. */
  verifiedCompany?: boolean;
}

/** Either side's own account document (screens that accept both). */
export type AccountDoc = UserDoc | BusinessDoc;

/** `jobs/{jobId}` */
export interface JobDoc {
  businessId?: string;
  title?: string;
  imageURL?: string | null;
  overview?: string;
  summary?: string;
  learningOpportunities?: string;
  responsibilities?: string;
  minRequirements?: string;
  prefRequirements?: string;
  skills?: string;
  employmentType?: EmploymentType | string;
  duration?: Duration | string;
  country?: string;
  locationType?: LocationType | string;
  city?: string;
  coordinates?: string;
  lat?: number;
  lng?: number;
  workingHours?: string;
  applicationLimit?: number | null;
  compensation?: string;
  eligibility?: string;
  selectionProcess?: string;
  eeoStatement?: string;
  requiredDocuments?: string[];
  screeningQuestions?: ScreeningQuestion[];
  searchKeywords?: string[];
  promotionTier?: PromotionTier;
  createdAt?: string;
  expiresAt?: string;
  status?: "draft" | "active" | string;
  views?: number;
  applicationCount?: number;
}

/** `applications/{applicationId}` */
export interface ApplicationDoc {
  jobId: string;
  businessId: string;
  candidateId: string;
  candidateName: string;
  candidateEmail: string;
  candidateLocation: string;
  candidatePhotoURL: string | null;
  candidateSchool: string;
  candidateQual: string;
  candidateSkills: string;
  candidateCerts: Certificate[];
  requiredUploadedDocs: UploadedDocument[];
  screeningAnswers: ScreeningAnswer[];
  appliedAt: string;
  status: ApplicationStatus | string;
  /** When its business last answered it, by the server's clock; absent while pending. */
  statusUpdatedAt?: string;
  /** Set by the server when the candidate removed its account: the profile fields are emptied. */
  candidateDeleted?: boolean;
}

/** `chats/{chatId}` */
export interface ChatDoc {
  participants: string[];
  createdAt?: string;
  typing?: Record<string, number>;
  lastMessage?: string;
  lastMessageTime?: number;
  /** Who has blocked the other here: each account's own entry, true while it blocks. */
  blocked?: Record<string, boolean>;
}

/** `chats/{chatId}/messages/{messageId}` */
export interface MessageDoc {
  senderId: string;
  type: MessageType;
  timestamp: number;
  status: MessageStatus | string;
  deleted: boolean;
  text?: string;
  fileUrl?: string;
  fileName?: string;
  audioUrl?: string;
  editedAt?: number;
  readAt?: number;
}

/** `countries/{id}`; `flag` is Base64 PNG data. */
export interface CountryDoc {
  name: string;
  flag?: string;
}

/** A copy held by a screen: the document plus its id (never written back). */
export type WithId<T> = T & { id: string };
/** A job as the candidate lists hold it. */
export type ListedJob = WithId<JobDoc> & { businessName: string; verifiedCompany?: boolean };

/** A record as the store's write calls take it (the interfaces above are plain JSON records). */
export const asData = (record: object): JsonObject => record as JsonObject;
