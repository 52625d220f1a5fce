// The screen guard: the start-up every signed-in screen shares. The screen stays invisible
// until the account service reports the sign-in state; then it is revealed for a verified
// account (id into the address, links synced, the side checked), or left for the side's entry
// screen, with the side's flag and every account-data entry removed, for anybody else.
// The steps run again on every report of the sign-in state, a sign-out in another tab included.
import { connectBackend, type Doc } from "../backend/client/index.js";
import type { AccountDoc } from "./records.js";
import { keys } from "./keys.js";
import { clearAccountData, removeKey } from "./storage.js";
import { entryScreen, goBack, handleLogout, replaceScreen, screenUrl, syncLinks, type Side } from "./nav.js";
import { installPageAids } from "./page-aids.js";

export type OwnKey = "jobId" | "businessId" | "candidateId" | "chatWith";
type AccountCollection = "users" | "businesses";

export interface GuardRow {
  side: Side;
  /** The screen's own query key, written before `uid`. */
  ownKey?: OwnKey;
  /** Told when the own key is missing; the screen then goes back without loading. */
  missingKeyText?: string;
  /** Where a screen without its key goes: `goBack` to this screen, or a plain replace. */
  missingKeyBack?: { goBack: string } | { open: string };
  /** `discover` and `chat` leave the address as it is. */
  keepsAddress?: boolean;
  /** "synced": links marked `data-synced` get `uid`; "click": click-time handling (nav.takeOverLinks). */
  links: "synced" | "click" | "none";
  /** Account documents read in turn (the first that exists is the account's). */
  reads: AccountCollection[];
  /** What happens when none of them exists. */
  whenMissing: "sign-out" | "index" | "nothing";
  /** `discover` only replaces itself when nobody is signed in. */
  removesNothing?: boolean;
}

/** The per-screen values of the guard. */
export const GUARD_TABLE = {
  home: { side: "candidate", links: "synced", reads: ["users"], whenMissing: "sign-out" },
  application_history: { side: "candidate", links: "synced", reads: ["users"], whenMissing: "sign-out" },
  application_save: { side: "candidate", links: "synced", reads: ["users", "businesses"], whenMissing: "sign-out" },
  chats_view: { side: "candidate", links: "synced", reads: ["users", "businesses"], whenMissing: "nothing" },
  map: { side: "candidate", links: "synced", reads: ["users", "businesses"], whenMissing: "nothing" },
  scout: { side: "candidate", links: "synced", reads: ["users", "businesses"], whenMissing: "nothing" },
  search: { side: "candidate", links: "synced", reads: ["users"], whenMissing: "nothing" },
  discover: {
    side: "candidate",
    links: "synced",
    reads: [],
    whenMissing: "nothing",
    keepsAddress: true,
    removesNothing: true,
  },
  job_view: {
    side: "candidate",
    ownKey: "jobId",
    missingKeyText: "No Job ID specified.",
    missingKeyBack: { goBack: "home" },
    links: "none",
    reads: ["users"],
    whenMissing: "nothing",
  },
  business_view: {
    side: "candidate",
    ownKey: "businessId",
    missingKeyText: "No Business specified.",
    missingKeyBack: { goBack: "home" },
    links: "none",
    reads: [],
    whenMissing: "nothing",
  },
  profile: { side: "candidate", links: "none", reads: ["users"], whenMissing: "nothing" },
  // The chat tells a missing partner in its own notice box, whose OK goes back (`onMissingKey`).
  chat: {
    side: "candidate",
    ownKey: "chatWith",
    missingKeyText: "No user specified to chat with.",
    keepsAddress: true,
    links: "none",
    reads: [],
    whenMissing: "nothing",
  },
  "business-dashboard": { side: "business", links: "click", reads: ["businesses"], whenMissing: "sign-out" },
  business_chats_view: { side: "business", links: "synced", reads: ["businesses"], whenMissing: "sign-out" },
  business_history: { side: "business", links: "none", reads: ["businesses"], whenMissing: "index" },
  business_profile: { side: "business", links: "synced", reads: ["businesses"], whenMissing: "index" },
  business_search: { side: "business", links: "none", reads: ["businesses"], whenMissing: "index" },
  profile_view: {
    side: "business",
    ownKey: "candidateId",
    missingKeyText: "No candidate specified.",
    missingKeyBack: { goBack: "business_search" },
    links: "none",
    reads: ["businesses"],
    whenMissing: "index",
  },
  create: { side: "business", links: "none", reads: [], whenMissing: "nothing" },
  // Both sides choose their notifications here; the account's document says which kinds apply.
  notifications: { side: "candidate", links: "none", reads: ["users", "businesses"], whenMissing: "nothing" },
  // Reports for the moderators; the server answers only to them, and the screen says so to anyone else.
  moderation: { side: "candidate", links: "none", reads: [], whenMissing: "nothing" },
  job_details: {
    side: "business",
    ownKey: "jobId",
    missingKeyText: "No Campaign ID found.",
    missingKeyBack: { open: "business-dashboard" },
    links: "none",
    reads: [],
    whenMissing: "nothing",
  },
} as const satisfies Record<string, GuardRow>;

export type GuardedScreen = keyof typeof GUARD_TABLE;

export interface GuardContext {
  /** The signed-in account id; every read and write of the screen uses it, never the address. */
  uid: string;
  email: string;
  /** The screen's own key from the address ("" when the screen has none). */
  key: string;
  /**
   * The account's document from the first of the row's collections that holds one; null when
   * none does or the read failed (logged). On a failed side check the guard has already acted.
   */
  account: Promise<Doc<AccountDoc> | null>;
}

export interface GuardOptions {
  /** Paint from cache and start the loads: runs once, right after the screen is revealed. */
  onReady: (context: GuardContext) => void;
  /**
   * Replaces the default blocking notice for a missing key (the chat's own notice box). The
   * screen then decides when to leave: the guard does not go back behind the user's back.
   */
  onMissingKey?: (text: string) => void;
}

/** The account id once the guard has run; empty before. */
export let currentUserUid = "";

/** Makes the screen visible; its content starts fully transparent (class `guarded`). */
export function revealScreen(): void {
  installPageAids();
  document.body.classList.add("revealed");
}

/** The address after step 3: own key first (when the screen has one), `uid` last. */
export function correctedAddress(row: GuardRow, screen: string, search: string, uid: string): string | null {
  if (row.keepsAddress) return null;
  const params = new URLSearchParams(search);
  if (params.get("uid") === uid) return null;
  const ownValue = row.ownKey ? params.get(row.ownKey) : null;
  return screenUrl(screen, row.ownKey ? { [row.ownKey]: ownValue, uid } : { uid });
}

export function startGuard(screen: GuardedScreen, options: GuardOptions): void {
  const row: GuardRow = GUARD_TABLE[screen];
  const { auth, db } = connectBackend();
  auth
    .setPersistence("local")
    .catch((error: unknown) => console.error("Could not keep the sign-in on this device.", error));

  let readyFor = "";
  auth.onAuthStateChanged((user) => {
    if (!user || !user.emailVerified) {
      leaveSignedOut(row);
      return;
    }
    if (readyFor === user.uid) return;
    if (readyFor) {
      // Another account signed in on this device (another tab): drop what the first one left
      // and start over for the new one.
      clearAccountData();
      location.reload();
      return;
    }
    readyFor = user.uid;
    currentUserUid = user.uid;
    revealScreen();

    const params = new URLSearchParams(location.search);
    const key = row.ownKey ? (params.get(row.ownKey) ?? "") : "";
    const corrected = correctedAddress(row, screen, location.search, user.uid);
    if (corrected) history.replaceState(history.state, "", corrected + location.hash);

    if (row.ownKey && !key) {
      const text = row.missingKeyText ?? "";
      if (options.onMissingKey) {
        options.onMissingKey(text);
        return;
      }
      alert(text);
      const back = row.missingKeyBack;
      if (back && "goBack" in back) goBack(back.goBack, user.uid);
      else if (back) replaceScreen(screenUrl(back.open));
      return;
    }

    if (row.links === "synced") syncLinks(user.uid);
    const account = checkSide(row, db, user.uid);
    options.onReady({ uid: user.uid, email: user.email, key, account });
  });
}

/** Step 6: nobody signed in (or not verified). */
function leaveSignedOut(row: GuardRow): void {
  if (!row.removesNothing) {
    removeKey(row.side === "business" ? keys.bizSession : keys.session);
    clearAccountData();
  }
  replaceScreen(screenUrl(entryScreen(row.side)));
}

async function checkSide(
  row: GuardRow,
  db: ReturnType<typeof connectBackend>["db"],
  uid: string,
): Promise<Doc<AccountDoc> | null> {
  if (row.reads.length === 0) return null;
  try {
    for (const collection of row.reads) {
      const doc = await db.get<AccountDoc>(`${collection}/${uid}`);
      if (doc) return doc;
    }
  } catch (error) {
    console.error("Reading the account document failed.", error);
    return null;
  }
  if (row.whenMissing === "sign-out") void handleLogout(row.side);
  else if (row.whenMissing === "index") replaceScreen(screenUrl("index"));
  return null;
}
