// `scout`: a chat with Scout about the companies and live listings on Wrenlow. The screen writes
// every company and live listing into one context text, keeps the conversation as turns that
// start with it, and sends the whole conversation to `scoutChatProxy` with every question; the
// context turn it sends is bounded (the server grounds each answer in the stored listings that
// match the question), so a question stays small however many listings there are.
import { html, render, type TemplateResult } from "lit-html";
import { db, functions } from "./config.js";
import type { Doc } from "../backend/client/index.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { keys } from "../common/keys.js";
import { screenUrl } from "../common/nav.js";
import { readKey, removeKey, writeKey } from "../common/storage.js";
import { readAll } from "../common/read-all.js";
import { serialize } from "../common/serialize.js";
import { isLiveJob, isoTime } from "../common/format.js";
import type { AccountDoc, BusinessDoc, JobDoc } from "../common/records.js";
import {
  SCOUT_ACKNOWLEDGEMENT,
  SCOUT_CHIPS,
  SCOUT_FAILURE,
  UNKNOWN_COMPANY,
  buildContextText,
  parseReply,
  sentContextText,
  turn,
  type Block,
  type ContextBusiness,
  type ContextJob,
  type Inline,
  type Turn,
} from "../common/scout.js";

type ScoutBusiness = BusinessDoc & { id: string };
type ScoutJob = JobDoc & ContextJob;
/** The fields the context text writes (and, for listings, those that tell whether one is live). */
const BUSINESS_FIELDS: (keyof BusinessDoc)[] = ["businessName", "industry", "location", "description"];
const JOB_FIELDS: (keyof JobDoc)[] = [
  "businessId",
  "title",
  "employmentType",
  "duration",
  "locationType",
  "city",
  "country",
  "summary",
  "minRequirements",
  "skills",
  "compensation",
  "status",
  "expiresAt",
];

/**
 * Stored as one serialized text, which also serves as the change test: the new text is compared
 * with the old one as a whole, so a changed profile alone counts as a change too.
 */
interface ScoutCache {
  profile: AccountDoc | null;
  businesses: ScoutBusiness[];
  jobs: ScoutJob[];
}

type MessageType = "user" | "model" | "failure" | "loading";
/**
 * One bubble on the screen. This list is separate from `chatHistory`: failure and loading bubbles
 * appear here but are never sent as turns.
 */
interface Message {
  id: number;
  type: MessageType;
  text: string;
}

/**
 * In pixels. Past this height the message box stops growing and scrolls instead.
 */
const MAX_INPUT_HEIGHT = 120;

const chat = byId("chat");
const messagesBox = byId("messages");
const statusLine = byId("status");
const input = byId<HTMLTextAreaElement>("message-input");
const sendButton = byId<HTMLButtonElement>("send-button");
const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
render(icons.star(20), byId("scout-badge"));
render(icons.send(20), sendButton);
const drawer = mountDrawer({ side: "candidate", menuButton, container: byId("drawer"), locksScroll: false });
mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "scout", synced: true });

let dbContextString = "";
/** The signed-in account, carried by the links a reply makes to job views. */
let currentUserUid = "";
/**
 * Once set up, turn 0 is the context and turn 1 the acknowledgement; questions and replies follow.
 * `setupScoutContext` relies on that order when it replaces turn 0.
 */
const chatHistory: Turn[] = [];
/**
 * Goes from false to true once a context exists and is never reset, so a later failed refresh does
 * not block sending.
 */
let isReady = false;
let messages: Message[] = [];
/**
 * Loading bubbles and messages draw from the same counter, so an id names one bubble and
 * `removeMessage` can take out exactly that one.
 */
let nextMessageId = 1;

byId("composer").addEventListener("submit", (event) => {
  event.preventDefault();
  // The button's disabled state is the gate for both the form and the Enter key, so the two ways
  // of sending follow the same rule.
  if (!sendButton.disabled) void handleSend();
});
input.addEventListener("input", () => {
  resizeInput();
  updateSendButton();
});
input.addEventListener("keydown", (event) => {
  // Shift+Enter is left to the browser as a line break. While an input method is composing, Enter
  // confirms the characters and must not send a half-written question.
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
  // This comes before the disabled test, so plain Enter adds no line break even when nothing can
  // be sent yet.
  event.preventDefault();
  if (!sendButton.disabled) void handleSend();
});

showStatus("syncing");
renderMessages();

startGuard("scout", {
  // Every read here is of shared data; the account's id only goes into the links to job views.
  onReady({ uid, account }) {
    currentUserUid = uid;
    const cachedText = readKey(keys.scout);
    if (cachedText) {
      try {
        const cached = JSON.parse(cachedText) as Partial<ScoutCache> | null;
        if (cached?.profile) drawer.setAccount(cached.profile);
        if (Array.isArray(cached?.businesses) && Array.isArray(cached?.jobs))
          setupScoutContext(cached.businesses, cached.jobs);
      } catch (error) {
        console.warn("The cached assistant data does not parse; it is fetched again.", error);
      }
    }
    void buildScoutContext(cachedText, account);
  },
});

/** Writes the context text and makes it the conversation's first turn; the screen is ready. */
function setupScoutContext(businesses: readonly ContextBusiness[], jobs: readonly ContextJob[]): void {
  dbContextString = buildContextText(businesses, jobs);
  const contextTurn = turn("user", sentContextText(dbContextString));
  // The first call pushes two turns; later calls swap only the context. After one answered
  // question the history holds 4 turns, and a refresh leaves it at 4 with the conversation intact.
  if (chatHistory.length === 0) chatHistory.push(contextTurn, turn("model", SCOUT_ACKNOWLEDGEMENT));
  else chatHistory[0] = contextTurn;
  isReady = true;
  showStatus("ready");
  input.disabled = false;
  updateSendButton();
  renderMessages();
}

/** Fetches the profile, every company and every live listing; re-stores and re-builds on a change. */
async function buildScoutContext(
  previousCacheString: string | null,
  account: Promise<Doc<AccountDoc> | null>,
): Promise<void> {
  // A failed account read is caught on its own, so the menu goes without the account but the
  // companies and listings still load.
  let profile: AccountDoc | null = null;
  try {
    const doc = await account;
    if (doc) {
      profile = doc.data;
      drawer.setAccount(doc.data);
    }
  } catch (error) {
    console.error("Could not read the account for the menu.", error);
  }
  try {
    // Only the fields the context writes; the store keeps to the live listings (active, not
    // expired), and expiry is checked again here against this device's clock.
    const [businessDocs, jobDocs] = await Promise.all([
      readAll<BusinessDoc>(db, "businesses", { select: BUSINESS_FIELDS }),
      readAll<JobDoc>(db, "jobs", {
        where: [
          ["status", "==", "active"],
          ["expiresAt", "absent-or-after", isoTime()],
        ],
        select: JOB_FIELDS,
      }),
    ]);
    // `id` is written after the spread, so the document's own id wins over a stored field of the
    // same name.
    const businesses: ScoutBusiness[] = businessDocs.map((doc) => ({ ...doc.data, id: doc.id }));
    const names = new Map(businesses.map((business) => [business.id, business.businessName]));
    // Taken once, so every listing is tested against the same instant.
    const now = Date.now();
    // `||` gives `UNKNOWN_COMPANY` in three cases: the listing has no `businessId`, no company has
    // that id, or the company's name is empty.
    const jobs: ScoutJob[] = jobDocs
      .filter((doc) => isLiveJob(doc.data, now))
      .map((doc) => ({
        ...doc.data,
        id: doc.id,
        businessName: names.get(doc.data.businessId ?? "") || UNKNOWN_COMPANY,
      }));
    const text = serialize({ profile, businesses, jobs } satisfies ScoutCache);
    // Equal text means the context built from the cache already matches, so the store, the turns
    // and the screen are left alone.
    if (text !== previousCacheString) {
      // A store too large for this device's local storage: the screen goes on with what it read,
      // and the outdated copy goes, so a later visit never starts from it.
      if (!writeKey(keys.scout, text)) removeKey(keys.scout);
      setupScoutContext(businesses, jobs);
    }
  } catch (error) {
    console.error("Could not load the companies and listings for Scout.", error);
    // With a cached text the status is left as it stands; "offline" is shown only when the visit
    // began without one.
    if (!previousCacheString) showStatus("offline");
  }
}

/**
 * Sends one question: it shows the bubble, clears the box, adds the turn, waits for the proxy,
 * then adds either the reply or a failure bubble. Whatever the outcome, the loading bubble is
 * removed.
 */
async function handleSend(): Promise<void> {
  const text = input.value.trim();
  if (!text) return;
  appendMessage(text, "user");
  input.value = "";
  resizeInput();
  // Clearing the box from code fires no input event, so the button is disabled by hand here. The
  // next keystroke sets it again through `updateSendButton`.
  sendButton.disabled = true;
  const question = turn("user", text);
  // The question must be in the history before the call, since the proxy receives it as the last
  // turn of the conversation and not as a separate argument.
  chatHistory.push(question);
  const waiting = appendLoadingBubble();
  try {
    // `slice` passes a snapshot, so turns added or removed while the call is pending do not change
    // the array that was handed over.
    const result = await functions.call<unknown>("scoutChatProxy", { history: chatHistory.slice() });
    const reply = replyText(result);
    // An answer without text takes the same path as a failed call. An empty string is still text
    // and counts as a reply.
    if (reply === null) throw new Error("The answer holds no reply text.");
    chatHistory.push(turn("model", reply));
    removeMessage(waiting);
    appendMessage(reply, "model");
  } catch (error) {
    console.error("Scout could not answer.", error);
    removeMessage(waiting);
    appendMessage(SCOUT_FAILURE, "failure");
    // The failed question leaves the history, so the next request does not carry an unanswered
    // turn, while its bubble stays on screen. It is looked up by identity because another question
    // may have been added after it.
    const at = chatHistory.indexOf(question);
    if (at >= 0) chatHistory.splice(at, 1);
  }
}

/** The reply in the result (or in its member `data`): the first candidate's first part's text. */
function replyText(result: unknown): string | null {
  const data = result && typeof result === "object" && "data" in result ? (result as { data: unknown }).data : result;
  // Every level is optional, so a missing one gives undefined instead of throwing. For example, `{
  // data: { candidates: [] } }` is unwrapped, finds no first candidate and returns null.
  const text = (data as { candidates?: Array<{ content?: { parts?: Array<{ text?: unknown }> } }> } | null)
    ?.candidates?.[0]?.content?.parts?.[0]?.text;
  return typeof text === "string" ? text : null;
}

function sendSuggestion(question: string): void {
  // The chips are on the welcome card from the first paint, before any context exists, so the
  // readiness test has to be made here.
  if (!isReady) return;
  // The question goes through the input box because `handleSend` reads its text from there; a
  // draft in the box is replaced.
  input.value = question;
  resizeInput();
  updateSendButton();
  void handleSend();
}

function appendMessage(text: string, type: Exclude<MessageType, "loading">): number {
  const id = nextMessageId++;
  // A new array is made each time instead of changing the old one, and `renderMessages` then draws
  // the whole list.
  messages = [...messages, { id, type, text }];
  renderMessages();
  return id;
}

function appendLoadingBubble(): number {
  const id = nextMessageId++;
  messages = [...messages, { id, type: "loading", text: "" }];
  renderMessages();
  return id;
}

function removeMessage(id: number): void {
  messages = messages.filter((message) => message.id !== id);
  renderMessages();
}

/** The reply's text with its few marks as formatting; every character of it stays text. */
function formatMarkdown(text: string): TemplateResult {
  const inline = (pieces: Inline[]) =>
    pieces.map((piece) =>
      piece.kind === "job"
        ? html`<a class="font-semibold text-brand underline" data-job-link href=${screenUrl("job_view", { jobId: piece.jobId, uid: currentUserUid })}>${piece.text}</a>`
        : piece.kind === "bold"
          ? html`<strong>${piece.text}</strong>`
          : piece.kind === "italic"
            ? html`<em>${piece.text}</em>`
            : piece.text,
    );
  const breaks = (count: number) => Array.from({ length: count }, () => html`<br />`);
  const block = (item: Block) =>
    item.kind === "list"
      ? html`${breaks(item.breaksBefore)}<ul class="my-1 list-disc space-y-1 pl-5">${item.items.map((entry) => html`<li>${inline(entry)}</li>`)}</ul>`
      : html`${breaks(item.breaksBefore)}${inline(item.pieces)}`;
  return html`${parseReply(text).map(block)}`;
}

const scoutAvatar = () =>
  html`<span class="mt-1 flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-brand to-accent text-white" aria-hidden="true">${icons.star(14)}</span>`;

function messageView(message: Message): TemplateResult {
  if (message.type === "user") {
    // The text sits tight between the tags because `whitespace-pre-wrap` keeps the user's line
    // breaks and would show template indentation as well.
    return html`<div class="flex justify-end" data-message="user">
      <p class="max-w-[85%] rounded-card rounded-br-md bg-brand px-4 py-2.5 break-words whitespace-pre-wrap text-white">${message.text}</p>
    </div>`;
  }
  // Only model replies are parsed for formatting. Failure texts and the user's own messages appear
  // exactly as written.
  const body =
    message.type === "loading"
      ? html`<span class="flex h-6 items-center gap-1.5" aria-label="Scout is typing"><span class="scout-dot"></span><span class="scout-dot"></span><span class="scout-dot"></span></span>`
      : message.type === "model"
        ? formatMarkdown(message.text)
        : message.text;
  return html`<div class="flex items-start gap-2" data-message=${message.type}>
    ${scoutAvatar()}
    <div class="max-w-[85%] rounded-card rounded-tl-md border border-slate-200 bg-white px-4 py-2.5 break-words text-slate-800 shadow-sm">${body}</div>
  </div>`;
}

function welcomeCard(): TemplateResult {
  return html`<section class="rounded-card border border-slate-200 bg-white p-5 text-center shadow-sm" id="welcome">
    <span class="mx-auto mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-gradient-to-br from-brand to-accent text-white" aria-hidden="true">${icons.sparkles(24)}</span>
    <h2 class="text-xl font-bold text-slate-900">Hi! I'm Scout. 👋</h2>
    <p class="mt-2 text-sm text-slate-600">I am your AI career assistant. I have full access to the Wrenlow database. I can help you find jobs, research companies, and prepare for applications.</p>
    <div class="mt-4 flex flex-wrap justify-center gap-2">
      ${SCOUT_CHIPS.map(
        (
          chip,
        ) => html`<button type="button" data-chip class="min-h-11 rounded-full border border-brand/30 bg-brand/5 px-4 text-sm font-medium text-brand hover:bg-brand/10"
          @click=${() => sendSuggestion(chip.question)}>${chip.label}</button>`,
      )}
    </div>
  </section>`;
}

function renderMessages(): void {
  render(html`${welcomeCard()}${messages.map(messageView)}`, messagesBox);
  // Runs after the render, when the new height is known, so each added or removed bubble leaves
  // the chat scrolled to its end.
  chat.scrollTop = chat.scrollHeight;
}

function showStatus(state: "syncing" | "ready" | "offline"): void {
  statusLine.dataset.state = state;
  const view =
    state === "ready"
      ? html`<span class="h-2 w-2 rounded-full bg-success" aria-hidden="true"></span><span class="text-success-strong">Ready to help</span>`
      : state === "offline"
        ? html`<span class="animate-pulse text-danger">Offline (Database Error)</span>`
        : html`<span class="animate-pulse text-slate-500">Syncing database...</span>`;
  render(view, statusLine);
}

function resizeInput(): void {
  // The height is reset first because `scrollHeight` never reports less than the current height,
  // and the box could not shrink. Content of 48 pixels gives "48px" with no scrollbar; 200 gives
  // "120px" and scrolling.
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  input.style.overflowY = input.scrollHeight > MAX_INPUT_HEIGHT ? "auto" : "hidden";
}

function updateSendButton(): void {
  // Derived afresh from both conditions, so it can be called after any change. Text made only of
  // spaces counts as empty, as it does in `handleSend`.
  sendButton.disabled = !isReady || input.value.trim() === "";
}
