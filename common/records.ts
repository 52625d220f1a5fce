// The documents of the store as the screens read and write them, as model/ declares them.
// Documents have no fixed schema: every field may be absent, and readers fall back (see format.ts).
import type { JsonObject } from "../backend/protocol.js";
import type { BusinessDoc, UserDoc } from "../model/accounts.js";
import type { JobDoc } from "../model/jobs.js";

export { PROMOTION_TIERS, type PromotionTier } from "../model/tiers.js";
export {
  DURATIONS,
  EMPLOYMENT_TYPES,
  LOCATION_TYPES,
  type Duration,
  type EmploymentType,
  type JobDoc,
  type LocationType,
  type ScreeningQuestion,
} from "../model/jobs.js";
export type { BusinessDoc, Certificate, SocialLink, UserDoc } from "../model/accounts.js";
export {
  APPLICATION_STATUSES,
  type ApplicationDoc,
  type ApplicationStatus,
  type ScreeningAnswer,
  type UploadedDocument,
} from "../model/applications.js";
export {
  MESSAGE_STATUSES,
  MESSAGE_TYPES,
  type ChatDoc,
  type MessageDoc,
  type MessageStatus,
  type MessageType,
} from "../model/chats.js";
export type { CountryDoc } from "../model/countries.js";

/** Either side's own account document (screens that accept both). */
export type AccountDoc = UserDoc | BusinessDoc;

/** A copy held by a screen: the document plus its id (never written back). */
export type WithId<T> = T & { id: string };
/** A job as the candidate lists hold it. */
export type ListedJob = WithId<JobDoc> & { businessName: string; verifiedCompany?: boolean };

/** A record as the store's write calls take it (the record types are plain JSON records). */
export const asData = (record: object): JsonObject => record as JsonObject;
