// Every local-storage key of the system, in one table. `accountData` marks what belongs to
// the signed-in account (its documents, its private conversations): the guard removes exactly
// those entries when nobody is signed in any more. Shared data and device settings stay.
//
// A `{…}` part in a name stands for an id or a country name; screens build keys only through
// `keys` below, so every key they write is one of these rows.

export interface StorageKeyRow {
  /**
   * Either a complete key or a fixed beginning followed by one `{…}` part at the end; the matching
   * below relies on that form.
   */
  name: string;
  accountData: boolean;
  holds: string;
}

/**
 * A new key needs a row here and an entry in `keys`, with the same spelling in both. A key without
 * a row counts as not belonging to the account, so `isAccountDataKey` would answer false for
 * private data stored under it.
 */
export const STORAGE_KEYS: readonly StorageKeyRow[] = [
  { name: "wrenlow_session", accountData: false, holds: 'candidate sign-in flag, "true"' },
  { name: "wrenlow_biz_session", accountData: false, holds: 'business sign-in flag, "true"' },
  { name: "wrenlow_profile_cache", accountData: true, holds: "own account document, for the drawer" },
  { name: "wrenlow_apps_history_cache", accountData: true, holds: "own applications with jobTitle, businessName" },
  { name: "wrenlow_saved_jobs_cache", accountData: true, holds: "saved jobs with id, businessName" },
  { name: "wrenlowFeedCountry", accountData: false, holds: 'feed country name or "all"' },
  { name: "wrenlow_feed_cache_{country}", accountData: false, holds: "last feed for that country choice" },
  { name: "wrenlow_candidate_job_{jobId}", accountData: true, holds: "jobData, businessName, hasApplied" },
  { name: "wrenlow_bizview_profile_{businessId}", accountData: false, holds: "a business's document" },
  { name: "wrenlow_bizview_jobs_{businessId}", accountData: false, holds: "a business's live jobs" },
  {
    name: "wrenlow_discover_cache",
    accountData: true,
    holds: "userSavedJobs, userSkippedJobs, allBusinesses, jobQueue",
  },
  {
    name: "wrenlow_search_cache",
    accountData: true,
    holds: "the first search answer, recommendations, currentUserData",
  },
  { name: "wrenlow_map_cache", accountData: false, holds: "the answer to the first map view" },
  { name: "locationPrompted", accountData: false, holds: '"true" once location was allowed' },
  { name: "wrenlow_scout_cache", accountData: true, holds: "profile, businesses, jobs" },
  { name: "wrenlow_chatsList_cache", accountData: true, holds: "allChats, currentUserProfile" },
  { name: "wrenlow_chat_{chatId}", accountData: true, holds: "partnerProfile, messages (last 50)" },
  { name: "wrenlow_candidate_profile_cache", accountData: true, holds: "own candidate document" },
  { name: "wrenlow_cand_profile_{candidateId}", accountData: true, holds: "a candidate's document seen by a business" },
  { name: "wrenlow_biz_profile_cache", accountData: true, holds: "own business document" },
  { name: "wrenlow_biz_listings_cache", accountData: true, holds: "own active jobs with id" },
  { name: "wrenlow_biz_chats_cache", accountData: true, holds: "allChats, currentUserProfile" },
  { name: "wrenlow_biz_history_cache", accountData: true, holds: "all own jobs with id and derived status" },
  { name: "wrenlow_talent_cache", accountData: true, holds: "candidate documents of the talent search" },
  { name: "wrenlow_job_{jobId}", accountData: true, holds: "a campaign's job document" },
  { name: "wrenlow_applicants_{jobId}", accountData: true, holds: "a campaign's applications with id" },
  { name: "wrenlow_job_draft_cache", accountData: true, holds: "the listing form's draft" },
  { name: "wrenlow_countries_cache", accountData: false, holds: "countries in name order" },
  { name: "wrenlow_calc_cache", accountData: false, holds: "volume, duration, tier of the calculator" },
  { name: "wrenlow_push_offer", accountData: false, holds: 'when "Not now" last put off the notifications offer' },
  { name: "wrenlow_notifications_cache", accountData: true, holds: "own notification switches by kind and channel" },
];

/**
 * Replaces the first `{…}` part and nothing after it: `wrenlow_chat_{chatId}` with "a1" becomes
 * `wrenlow_chat_a1`.
 */
const fill = (name: string, value: string) => name.replace(/\{[^}]+\}/, value);

/** The key names screens use; the ones with a part take it as argument. */
export const keys = {
  session: "wrenlow_session",
  bizSession: "wrenlow_biz_session",
  profile: "wrenlow_profile_cache",
  appsHistory: "wrenlow_apps_history_cache",
  savedJobs: "wrenlow_saved_jobs_cache",
  feedCountry: "wrenlowFeedCountry",
  // The pattern is written out again here and in the functions below, not read from the table. If
  // the two drift apart, `rowOfKey` no longer finds the row.
  feed: (country: string) => fill("wrenlow_feed_cache_{country}", country),
  // Counts as account data although it holds a listing, since `hasApplied` is stored with it; the
  // two `bizview` entries below hold no such field and stay on the device.
  candidateJob: (jobId: string) => fill("wrenlow_candidate_job_{jobId}", jobId),
  bizviewProfile: (businessId: string) => fill("wrenlow_bizview_profile_{businessId}", businessId),
  bizviewJobs: (businessId: string) => fill("wrenlow_bizview_jobs_{businessId}", businessId),
  discover: "wrenlow_discover_cache",
  search: "wrenlow_search_cache",
  map: "wrenlow_map_cache",
  locationPrompted: "locationPrompted",
  scout: "wrenlow_scout_cache",
  chatsList: "wrenlow_chatsList_cache",
  chat: (chatId: string) => fill("wrenlow_chat_{chatId}", chatId),
  candidateProfile: "wrenlow_candidate_profile_cache",
  candProfile: (candidateId: string) => fill("wrenlow_cand_profile_{candidateId}", candidateId),
  bizProfile: "wrenlow_biz_profile_cache",
  bizListings: "wrenlow_biz_listings_cache",
  bizChats: "wrenlow_biz_chats_cache",
  bizHistory: "wrenlow_biz_history_cache",
  talent: "wrenlow_talent_cache",
  // Takes a job id as `candidateJob` does, but under another beginning, so the two entries for one
  // job do not overwrite each other.
  job: (jobId: string) => fill("wrenlow_job_{jobId}", jobId),
  applicants: (jobId: string) => fill("wrenlow_applicants_{jobId}", jobId),
  jobDraft: "wrenlow_job_draft_cache",
  notifications: "wrenlow_notifications_cache",
  countries: "wrenlow_countries_cache",
  calc: "wrenlow_calc_cache",
  pushOffer: "wrenlow_push_offer",
} as const;

/**
 * Built once when the module loads, with one matcher for each row and in the table's order.
 */
const matchers = STORAGE_KEYS.map((row) => {
  const brace = row.name.indexOf("{");
  // `indexOf` gives -1 for a name without a part; that row then matches by equality, and its empty
  // prefix is not used.
  const exact = brace < 0 ? row.name : null;
  const prefix = brace < 0 ? "" : row.name.slice(0, brace);
  return {
    row,
    // At least one character has to follow the prefix: `wrenlow_chat_a1` belongs to the chat row,
    // while `wrenlow_chat_` alone, as an empty id would produce it, belongs to none.
    matches: (key: string) => (exact !== null ? key === exact : key.length > prefix.length && key.startsWith(prefix)),
  };
});

/** The table row a stored key belongs to; exact names win over patterns (`wrenlow_job_draft_cache`). */
export function rowOfKey(key: string): StorageKeyRow | null {
  // Without this first pass `wrenlow_job_draft_cache` would be taken for the job with the id
  // "draft_cache", because the job pattern stands earlier in the table.
  const exact = matchers.find((m) => m.row.name === key);
  if (exact) return exact.row;
  // The first match wins. At present no pattern's prefix begins with another's, so the order of
  // the rows does not matter; a longer prefix that extends an existing one would have to stand
  // before it.
  return matchers.find((m) => m.matches(key))?.row ?? null;
}

/**
 * Keys the table does not know, such as those of other code on the same origin, give false. A
 * candidate's job entry gives true, a feed entry for a country false.
 */
export function isAccountDataKey(key: string): boolean {
  return rowOfKey(key)?.accountData ?? false;
}
