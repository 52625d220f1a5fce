// The conversation lists (`chats_view`, `business_chats_view`) and the request badge of the
// "Chats" item on `home` and `business-dashboard`.
//
// An entry is a conversation as a list holds and caches it: the conversation's fields plus its
// partner, whether the account has never written in it (`isRequest`), how many of the partner's
// messages are still "sent" or "delivered" (`unreadCount`) and the time it sorts by (`timeVal`).
// A request is an entry the account never answered that still holds unread partner messages.
// Each conversation costs at most two message queries (the account's first message, limit 1;
// the partner's unread ones) and, the first time a partner is met on a visit, two document reads.
import { html, nothing, render, svg, type TemplateResult } from "lit-html";
import type { DocumentClient } from "../backend/client/index.js";
import type { BottomBar } from "./bottom-bar.js";
import { cacheFirstLoad } from "./cache.js";
import type { Drawer } from "./drawer.js";
import { icons } from "./icons.js";
import { chatUrl, fetchProfile, partnerOf, type ProfileRecord } from "./messaging.js";
import type { AccountDoc, ChatDoc } from "./records.js";
import { skeleton } from "./skeleton.js";

const DAY_MS = 86_400_000;

const alertSign = svg`<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/></svg>`;
const UNREAD_STATUSES = ["sent", "delivered"];

/** A partner's record: the profile record, or the placeholder when no document was found. */
export type PartnerRecord = ProfileRecord | { role: "unknown"; name: string; username: string; photo: string };

export const UNKNOWN_PARTNER: PartnerRecord = { role: "unknown", name: "Unknown User", username: "", photo: "" };

export type ChatEntry = ChatDoc & {
  id: string;
  partnerId: string;
  partner: PartnerRecord;
  isRequest: boolean;
  unreadCount: number;
  timeVal: number;
};

/** What a list stores under its key. */
export interface ChatListCache {
  allChats: ChatEntry[];
  currentUserProfile: { name: string; username: string };
}

export type ChatFilter = "all" | "unread" | "businesses" | "people";

/** The profile records met on this visit, by account id (placeholders are not kept). */
export type ProfileStore = Map<string, ProfileRecord>;

// ---- pure rules ------------------------------------------------------------------------------

/**
 * The partner: the first participant that is not the account. When the partner has deleted the
 * conversation the list holds only the account, and the partner is the other id of the chat id,
 * so the card still opens the room with the right person; the account itself only when the
 * chat id names nobody else.
 */
export function partnerIdOf(chat: Pick<ChatDoc, "participants">, chatId: string, uid: string): string {
  const other = Array.isArray(chat.participants) ? chat.participants.find((id) => id !== uid) : undefined;
  return other ?? partnerOf(chatId, uid) ?? uid;
}

/** `lastMessageTime`; when missing or 0, `createdAt` in epoch milliseconds (0 when unreadable). */
export function timeValOf(chat: Pick<ChatDoc, "lastMessageTime" | "createdAt">): number {
  if (typeof chat.lastMessageTime === "number" && chat.lastMessageTime !== 0) return chat.lastMessageTime;
  const created = chat.createdAt ? Date.parse(chat.createdAt) : NaN;
  return Number.isNaN(created) ? 0 : created;
}

export const isRequestEntry = (entry: Pick<ChatEntry, "isRequest" | "unreadCount">): boolean =>
  entry.isRequest && entry.unreadCount > 0;

/** Newest first; equal times keep the order the store returned them in. */
export const sortEntries = (entries: ChatEntry[]): ChatEntry[] => [...entries].sort((a, b) => b.timeVal - a.timeVal);

/** The card's time: "14:05" today, "Yesterday", a weekday within the week, else "Mar 3". */
export function timeLabel(timeVal: number, now: number = Date.now(), locale?: string): string {
  const moment = new Date(timeVal);
  const today = new Date(now);
  if (moment.toDateString() === today.toDateString())
    return moment.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const days = Math.floor((now - timeVal) / DAY_MS);
  if (days === 1) return "Yesterday";
  if (days < 7) return moment.toLocaleDateString(locale, { weekday: "short" });
  return moment.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** The card's preview: the last message, a voice note or attachment mark, or "New connection.". */
export function previewText(lastMessage: string | undefined): string {
  const text = typeof lastMessage === "string" && lastMessage !== "" ? lastMessage : "New connection.";
  let preview = text;
  if (text.includes("[audio]")) preview = "🎤 Voice note";
  if (text.includes("[file]")) preview = "📎 Attachment";
  return preview;
}

/** Whether an entry passes the search text (already lower-cased and trimmed) and the tab. */
export function matchesView(
  entry: Pick<ChatEntry, "partner" | "unreadCount">,
  search: string,
  filter: ChatFilter,
): boolean {
  if (search) {
    const name = (entry.partner.name ?? "").toLowerCase();
    const username = (typeof entry.partner.username === "string" ? entry.partner.username : "").toLowerCase();
    if (!name.includes(search) && !username.includes(search)) return false;
  }
  if (filter === "unread") return entry.unreadCount > 0;
  if (filter === "businesses") return entry.partner.role === "employer";
  if (filter === "people") return entry.partner.role === "candidate";
  return true;
}

// ---- reads -----------------------------------------------------------------------------------

const messagesOf = (chatId: string) => `chats/${chatId}/messages`;

/** Whether the account has sent anything in the conversation (one message at most is read). */
async function hasWritten(db: DocumentClient, chatId: string, uid: string): Promise<boolean> {
  const own = await db.query(messagesOf(chatId), { where: [["senderId", "==", uid]], limit: 1 });
  return own.length > 0;
}

/** The partner's messages still "sent" or "delivered". */
async function unreadFrom(db: DocumentClient, chatId: string, partnerId: string): Promise<number> {
  const unread = await db.query(messagesOf(chatId), {
    where: [
      ["senderId", "==", partnerId],
      ["status", "in", UNREAD_STATUSES],
    ],
  });
  return unread.length;
}

async function partnerRecord(db: DocumentClient, id: string, profiles: ProfileStore): Promise<PartnerRecord> {
  const known = profiles.get(id);
  if (known) return known;
  const found = await fetchProfile(db, id);
  if (!found) return UNKNOWN_PARTNER;
  profiles.set(id, found);
  return found;
}

/** Every conversation of the account as an entry, all built at once, newest first. */
export async function fetchChatEntries(db: DocumentClient, uid: string, profiles: ProfileStore): Promise<ChatEntry[]> {
  const chats = await db.query<ChatDoc>("chats", { where: [["participants", "array-contains", uid]] });
  const entries = await Promise.all(
    chats.map(async ({ id, data }): Promise<ChatEntry> => {
      const partnerId = partnerIdOf(data, id, uid);
      const [partner, written, unreadCount] = await Promise.all([
        partnerRecord(db, partnerId, profiles),
        hasWritten(db, id, uid),
        unreadFrom(db, id, partnerId),
      ]);
      return { ...data, id, partnerId, partner, isRequest: !written, unreadCount, timeVal: timeValOf(data) };
    }),
  );
  return sortEntries(entries);
}

/** The number of requests among all the account's conversations, worked out one at a time. */
export async function countRequests(db: DocumentClient, uid: string): Promise<number> {
  const chats = await db.query<ChatDoc>("chats", { where: [["participants", "array-contains", uid]] });
  let count = 0;
  for (const { id, data } of chats) {
    const partnerId = partnerIdOf(data, id, uid);
    if (await hasWritten(db, id, uid)) continue;
    if ((await unreadFrom(db, id, partnerId)) > 0) count++;
  }
  return count;
}

/** The request badge on the bar's "Chats" item, counted once; a failed read leaves the badge as it was. */
export async function updateChatBadge(db: DocumentClient, uid: string, bar: BottomBar): Promise<void> {
  try {
    bar.setBadge("chats", await countRequests(db, uid));
  } catch (error) {
    console.error("Counting the message requests failed.", error);
  }
}

// ---- the list screen -------------------------------------------------------------------------

export interface ChatListOptions {
  db: DocumentClient;
  /** The local-storage key of the screen (`keys.chatsList`, `keys.bizChats`). */
  key: string;
  /** Where the search box, tabs, requests group and list are drawn. */
  container: HTMLElement;
  drawer: Drawer;
  /** The fourth tab's label: "People" or "Candidates". */
  peopleLabel: string;
  /** The drawer name taken from the own document (which of `fullName`/`businessName` comes first). */
  ownName: (doc: AccountDoc) => string;
  /** Told the request count of every render (the business list's own badge). */
  onRequestCount?: (count: number) => void;
}

export interface ChatList {
  /** Paints the cache, waits for the own document, loads the entries (cache-first). */
  load(uid: string, account: Promise<{ data: AccountDoc } | null>): Promise<void>;
}

const ONLY_REQUESTS = "Only message requests are waiting for you.";

const TABS: Array<{ filter: ChatFilter; label: (people: string) => string }> = [
  { filter: "all", label: () => "All Chats" },
  { filter: "unread", label: () => "Unread" },
  { filter: "businesses", label: () => "Businesses" },
  { filter: "people", label: (people) => people },
];

const text = (doc: AccountDoc, field: string): string => {
  const value = (doc as unknown as Record<string, unknown>)[field];
  return typeof value === "string" ? value : "";
};

export function mountChatList(options: ChatListOptions): ChatList {
  const { container, drawer } = options;
  const profiles: ProfileStore = new Map();
  let uid = "";
  let allChats: ChatEntry[] = [];
  let filter: ChatFilter = "all";
  /** The search box's text as typed, and as matched (lower-cased, trimmed). */
  let typed = "";
  let search = "";
  let requestsOpen = false;
  let rendered = false;

  const silhouette = (shape: string) =>
    html`<span class="flex h-12 w-12 items-center justify-center ${shape} bg-slate-200 text-slate-500" data-silhouette>${icons.user(26)}</span>`;

  function createChatCard(entry: ChatEntry, now: number): TemplateResult {
    const unread = entry.unreadCount > 0;
    const shape = entry.partner.role === "employer" ? "rounded-xl" : "rounded-full";
    const photo = typeof entry.partner.photo === "string" && entry.partner.photo ? entry.partner.photo : "";
    return html`<a href=${chatUrl(entry.partnerId, uid)} class="card flex items-center gap-3 p-3 hover:border-brand" data-chat=${entry.id}
      data-partner=${entry.partnerId}>
      <span class="relative shrink-0">
        ${photo ? html`<img src=${photo} alt="" class="h-12 w-12 object-cover ${shape}" />` : silhouette(shape)}
        ${unread ? html`<span class="absolute -right-0.5 -top-0.5 h-3 w-3 rounded-full bg-brand ring-2 ring-white" data-unread-dot></span>` : nothing}
      </span>
      <span class="min-w-0 flex-1">
        <span class="flex items-baseline justify-between gap-2">
          <span class="min-w-0 truncate ${unread ? "font-bold" : "font-semibold"} text-slate-900" data-name>${entry.partner.name}</span>
          <span class="shrink-0 text-xs text-slate-600" data-time>${timeLabel(entry.timeVal, now)}</span>
        </span>
        <span class="mt-0.5 flex items-center justify-between gap-2">
          <span class="min-w-0 truncate text-sm ${unread ? "text-slate-900" : "text-slate-600"}" data-preview>${previewText(entry.lastMessage)}</span>
          ${
            unread
              ? html`<span class="shrink-0 rounded-full bg-brand px-2 py-0.5 text-xs font-bold text-white" data-count>${entry.unreadCount}<span class="sr-only"> unread</span></span>`
              : nothing
          }
        </span>
      </span>
    </a>`;
  }

  const placeholderCard = () => html`<div class="card flex items-center gap-3 p-3" aria-hidden="true" data-skeleton>
    ${skeleton("h-12 w-12 rounded-full")}<div class="flex-1 space-y-2">${skeleton("h-4 w-1/2")}${skeleton("h-3 w-3/4")}</div></div>`;

  function draw(main: TemplateResult, requests: TemplateResult[], requestCount: number | null) {
    const bannerShown = requestCount === null || requestCount > 0;
    render(
      html`<input id="chat-search" type="search" class="field" placeholder="Search by name or username..." aria-label="Search conversations"
          .value=${typed} @input=${onSearch} />
        <div class="mt-3 grid grid-cols-4 gap-1.5" role="tablist" aria-label="Filter conversations">
          ${TABS.map(
            (
              tab,
            ) => html`<button type="button" role="tab" data-filter=${tab.filter} aria-selected=${tab.filter === filter ? "true" : "false"}
              class="min-h-11 rounded-full px-1 text-xs font-semibold sm:text-sm ${tab.filter === filter ? "bg-brand text-white" : "bg-white text-slate-700 ring-1 ring-slate-200"}"
              @click=${() => onTab(tab.filter)}>${tab.label(options.peopleLabel)}</button>`,
          )}
        </div>
        <button type="button" id="requests-banner" ?hidden=${!bannerShown} aria-expanded=${requestsOpen ? "true" : "false"} aria-controls="requests-list"
          class="mt-3 flex min-h-11 w-full items-center justify-between rounded-card bg-white px-4 py-2 font-semibold text-slate-900 ring-1 ring-slate-200"
          @click=${onBanner}>
          <span class="flex items-center gap-2">Message Requests
            ${requestCount ? html`<span class="rounded-full bg-danger px-2 py-0.5 text-xs font-bold text-white" data-requests-count>${requestCount}</span>` : nothing}</span>
          <span class="transition-transform motion-reduce:transition-none ${requestsOpen ? "rotate-180" : ""}" data-chevron>${icons.chevronDown(20)}</span>
        </button>
        <div id="requests-list" class="mt-2 grid grid-cols-1 gap-2" ?hidden=${!requestsOpen || !bannerShown}>${requests}</div>
        <div id="chat-list" class="mt-3 grid grid-cols-1 gap-2" aria-live="polite">${main}</div>`,
      container,
    );
  }

  let last: { main: TemplateResult; requests: TemplateResult[]; count: number | null } = {
    main: html`${placeholderCard()}${placeholderCard()}${placeholderCard()}`,
    requests: [],
    count: null,
  };
  const redraw = () => draw(last.main, last.requests, last.count);

  /** Filters the entries and routes them into the requests group and the main list. */
  function renderUI(): void {
    rendered = true;
    const now = Date.now();
    const main: TemplateResult[] = [];
    const requests: TemplateResult[] = [];
    for (const entry of allChats) {
      if (!matchesView(entry, search, filter)) continue;
      (isRequestEntry(entry) ? requests : main).push(createChatCard(entry, now));
    }
    if (requests.length === 0) requestsOpen = false;
    options.onRequestCount?.(requests.length);
    last = {
      main: main.length
        ? html`${main}`
        : requests.length
          ? // The view's conversations are all in the requests group: "none found" would be untrue.
            html`<p class="px-4 py-6 text-center text-slate-600" data-empty="requests-only">${ONLY_REQUESTS}</p>`
          : html`<div class="card flex flex-col items-center gap-2 p-8 text-center text-slate-600" data-empty>
            <span class="text-slate-400">${icons.chat(40)}</span><p>No conversations found in this view.</p></div>`,
      requests,
      count: requests.length,
    };
    redraw();
  }

  function onSearch(event: Event) {
    typed = (event.target as HTMLInputElement).value;
    search = typed.toLowerCase().trim();
    if (rendered) renderUI();
  }
  function onTab(next: ChatFilter) {
    filter = next;
    if (rendered) renderUI();
    else redraw();
  }
  function onBanner() {
    requestsOpen = !requestsOpen;
    redraw();
  }

  function showCached(record: ChatListCache) {
    if (record.currentUserProfile && (record.currentUserProfile.name || record.currentUserProfile.username)) {
      drawer.setAccount({
        fullName: record.currentUserProfile.name,
        username: record.currentUserProfile.username,
      } as AccountDoc);
    }
  }

  redraw();

  return {
    async load(accountUid, account) {
      uid = accountUid;
      let paintedFromCache = false;
      await cacheFirstLoad<ChatListCache>({
        key: options.key,
        load: async () => {
          const own = await account;
          if (own) drawer.setAccount(own.data);
          const entries = await fetchChatEntries(options.db, uid, profiles);
          return {
            allChats: entries,
            currentUserProfile: {
              name: own ? options.ownName(own.data) : "",
              username: own ? text(own.data, "username") : "",
            },
          };
        },
        render: (record, source) => {
          if (!record || typeof record !== "object") throw new Error("The cached conversations are not a record.");
          allChats = Array.isArray(record.allChats) ? record.allChats : [];
          if (source === "cache") {
            paintedFromCache = true;
            showCached(record);
          }
          renderUI();
        },
        showFailure: () => {
          if (paintedFromCache) return;
          last = {
            ...last,
            main: html`<div class="card flex flex-col items-center gap-2 p-8 text-center text-danger" role="alert" data-failure>
              <span>${alertSign}</span><p>Failed to load chats. Check connection.</p></div>`,
          };
          redraw();
        },
      });
    },
  };
}

/** The drawer's name on `chats_view`: the candidate's name first. */
export const candidateSideName = (doc: AccountDoc): string => text(doc, "fullName") || text(doc, "businessName");
/** The drawer's name on `business_chats_view`: the company's name first. */
export const businessSideName = (doc: AccountDoc): string => text(doc, "businessName") || text(doc, "fullName");
