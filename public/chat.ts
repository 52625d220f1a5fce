// `chat`: one conversation between the signed-in account and its partner (`chatWith`), live in
// both directions: day dividers, sent and read marks, the typing indicator, edits and deletions
// of one's own recent messages, attachments and voice notes, and the conversation menu.
import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { db, files, functions } from "./config.js";
import type { Doc } from "../backend/client/index.js";
import { arrayRemove } from "../backend/client/index.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { keys, readCached, writeCached } from "../common/cache.js";
import { chatId as chatIdOf, isoTime } from "../common/format.js";
import { mountNoticeBox } from "../common/notice-box.js";
import { offerPush } from "../common/push.js";
import { chatIcons } from "../common/chat-icons.js";
import {
  BLOCKED_FIELD,
  MAX_ATTACHMENT_BYTES,
  TYPING_IDLE_MS,
  attachmentPath,
  fetchProfile,
  hasBlocked,
  isTyping,
  isPictureFile,
  isWithinEditWindow,
  lastMessageText,
  partnerProfileUrl,
  statusMark,
  voiceNotePath,
  type ProfileRecord,
} from "../common/messaging.js";
import type { ChatDoc, MessageDoc, MessageType, WithId } from "../common/records.js";
import { asksForMoney } from "../common/fee-scam-words.js";
import { feeScamWarning } from "../common/fee-scam-warning.js";
import { mountReportForm } from "../common/report-form.js";
import { mountMenu } from "../common/menu.js";
import { onLongPress } from "../common/long-press.js";

type Message = WithId<MessageDoc>;
/**
 * What one visit leaves for the next, stored per conversation. It comes back from storage without
 * any check of its shape, so paintFromCache tests each part before using it.
 */
interface ChatCache {
  partnerProfile: ProfileRecord | null;
  messages: Message[];
}
/**
 * The `text` is the caption, empty when the user gave none.
 */
type FilePayload = { url: string; name: string; text: string };

/**
 * Limits only the stored copy; the live list on the screen is not cut. Of 120 messages the cache
 * keeps the 71st to the 120th.
 */
const CACHED_MESSAGES = 50;

const backButton = byId<HTMLButtonElement>("back-button");
const partnerBlock = byId<HTMLAnchorElement>("partner-block");
const partnerPhoto = byId<HTMLImageElement>("partner-photo");
const partnerName = byId("partner-name");
const partnerStatus = byId("partner-status");
const menuButton = byId<HTMLButtonElement>("menu-button");
const chatMenu = byId("chat-menu");
const blockButton = byId<HTMLButtonElement>("block-button");
const deleteChatButton = byId<HTMLButtonElement>("delete-chat-button");
const reportButton = byId<HTMLButtonElement>("report-button");
const reportForm = mountReportForm(byId("report-form"), db);
const messageArea = byId("messages");
/** The messages as a log: a screen reader reads out each one that arrives. */
const messageLog = byId("message-log");
/** What an action without a visible answer tells a screen reader ("Message deleted."). */
const chatStatus = byId("chat-status");
const contextMenu = byId("context-menu");
const editButton = byId<HTMLButtonElement>("edit-message");
const deleteButton = byId<HTMLButtonElement>("delete-message");
const inputBar = byId<HTMLFormElement>("input-bar");
const attachButton = byId<HTMLButtonElement>("attach-button");
const fileInput = byId<HTMLInputElement>("file-input");
const messageInput = byId<HTMLTextAreaElement>("message-input");
const micButton = byId<HTMLButtonElement>("mic-button");
const sendButton = byId<HTMLButtonElement>("send-button");
const { showModal } = mountNoticeBox(byId("notice-box"));
const bubbleMenu = mountMenu(contextMenu);
/**
 * The attribute is reset in onClose, so it is right however the menu was closed, not only through
 * toggleChatMenu.
 */
const conversationMenu = mountMenu(chatMenu, { onClose: () => menuButton.setAttribute("aria-expanded", "false") });

/**
 * The one place for what changes during a visit. The ids are empty until startChat fills them.
 * chosenId is the message the bubble menu acts on; editingId is the message the next text will
 * overwrite, or null when the next text is a new message.
 */
const state = {
  uid: "",
  partnerId: "",
  chatId: "",
  currentUserProfile: null as ProfileRecord | null,
  partnerProfile: null as ProfileRecord | null,
  chat: null as ChatDoc | null,
  messages: [] as Message[],
  stopTypingTimer: 0 as ReturnType<typeof setTimeout> | 0,
  editingId: null as string | null,
  chosenId: null as string | null,
  recording: false,
  recorder: null as MediaRecorder | null,
  chunks: [] as Blob[],
};

render(icons.back(), backButton);
render(chatIcons.dots(), menuButton);
render(chatIcons.paperclip(), attachButton);
render(chatIcons.mic(), micButton);
render(chatIcons.send(), sendButton);

backButton.addEventListener("click", () => history.back());
// Passes the menu's present hidden state as the wish to open: hidden opens it, visible closes it.
menuButton.addEventListener("click", () => toggleChatMenu(chatMenu.hidden));
menuButton.addEventListener("keydown", (event) => {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  // Without this the arrow key would also scroll the page while it opens the menu.
  event.preventDefault();
  toggleChatMenu(true);
});
blockButton.addEventListener("click", handleBlockChoice);
deleteChatButton.addEventListener("click", handleDeleteConversation);
reportButton.addEventListener("click", () => {
  // The choice's window gives the focus back to the menu button when it closes.
  conversationMenu.close(true);
  // The reported thing is an account, so the target and the account behind it are the same id.
  reportForm.open(state.uid, {
    kind: "user",
    targetId: state.partnerId,
    targetAccountId: state.partnerId,
    title: "Report user",
  });
});
editButton.addEventListener("click", () => void handleEdit());
deleteButton.addEventListener("click", handleDeleteMessage);
messageInput.addEventListener("input", handleTyping);
inputBar.addEventListener("submit", (event) => {
  event.preventDefault();
  // A message of nothing but spaces or line breaks is trimmed to nothing and not sent. Whether the
  // text becomes a new message or an edit is decided in sendMessage.
  const text = messageInput.value.trim();
  if (text) void sendMessage("text", text);
});
attachButton.addEventListener("click", () => fileInput.click());
fileInput.addEventListener("change", () => {
  const file = fileInput.files?.[0];
  // Emptied after the file has been taken, so that choosing the same file again still fires
  // change.
  fileInput.value = "";
  if (file) void handleAttachment(file);
});
micButton.addEventListener("click", () => void toggleRecording());
document.addEventListener("click", (event) => {
  const target = event.target as Node;
  if (!contextMenu.contains(target)) bubbleMenu.close();
  // The menu button must be left out: its own handler opens the menu, and the same click then
  // bubbles up to the document, where it would close the menu again at once.
  if (!chatMenu.contains(target) && !menuButton.contains(target)) toggleChatMenu(false);
});
// A long press on a bubble opens its menu as a right click does.
onLongPress(
  messageLog,
  (target) => target.closest<HTMLElement>("[data-bubble]"),
  (bubble, point) => bubble.dispatchEvent(new CustomEvent("wrenlow:bubble-menu", { detail: point })),
);

startGuard("chat", {
  // With no partner in the address there is no conversation to show, so closing the notice leaves
  // the screen.
  onMissingKey: (text) => showModal("Error", text, "info", () => history.back()),
  onReady: ({ uid, key }) => void startChat(uid, key),
});

// ---- start-up ---------------------------------------------------------------------------

async function startChat(uid: string, partnerId: string): Promise<void> {
  state.uid = uid;
  state.partnerId = partnerId;
  state.chatId = chatIdOf(uid, partnerId);
  paintFromCache();
  state.currentUserProfile = await fetchProfile(db, uid);
  state.partnerProfile = await fetchProfile(db, partnerId);
  showPartner();
  await initChat();
}

/** The last visit's partner and last 50 messages, before anything is asked of the backend. */
function paintFromCache(): void {
  const cached = readCached<ChatCache>(keys.chat(state.chatId));
  // Covers a first visit, where nothing is stored, and a stored value that is not an object.
  if (!cached || typeof cached !== "object") return;
  if (cached.partnerProfile && typeof cached.partnerProfile === "object") {
    state.partnerProfile = cached.partnerProfile;
    showPartner();
  }
  // An empty list is not painted and not announced, so a first "cache" event means that messages
  // really came from the cache.
  if (Array.isArray(cached.messages) && cached.messages.length) {
    state.messages = cached.messages;
    renderAllMessages(cached.messages);
    tellPainted("cache");
  }
}

/**
 * Runs for the cached profile and again for the fetched one, so it must be able to repeat itself.
 * Without a profile it falls back to "Unknown User".
 */
function showPartner(): void {
  const profile = state.partnerProfile;
  partnerName.textContent = profile ? profile.name : "Unknown User";
  if (profile?.photo) {
    partnerPhoto.src = profile.photo;
    partnerPhoto.alt = profile.name;
    partnerPhoto.hidden = false;
  }
  // An anchor without an href is neither a link nor focusable, which suits an unknown partner.
  // This must happen before the messages are repainted below, because renderMessage copies the
  // href from this element for the partner's photo.
  if (profile) partnerBlock.href = partnerProfileUrl(profile, state.partnerId, state.uid);
  else partnerBlock.removeAttribute("href");
  showStatusLine();
  // Messages already on the screen were painted with the older profiles. Repainting them brings in
  // the photos, the profile link and, now that the reader's own role is known, the money warning.
  if (state.messages.length) renderAllMessages(state.messages);
}

async function initChat(): Promise<void> {
  const path = `chats/${state.chatId}`;
  try {
    const existing = await db.get<ChatDoc>(path);
    // Creates the conversation only when there is none. Writing it unconditionally would replace
    // an existing document, with its typing marks, its block marks and its last message.
    if (!existing) await db.set(path, { participants: [state.uid, state.partnerId], createdAt: isoTime(), typing: {} });
  } catch (error) {
    console.error("Opening the conversation failed.", error);
    // Stops before the listeners are attached; messages painted from the cache stay on the screen.
    return;
  }
  // Each change of the conversation document brings the typing line and the block button up to
  // date, whichever side made it. This is why the block handlers do not change the button's label
  // themselves.
  db.onDoc<ChatDoc>(path, (doc) => {
    state.chat = doc?.data ?? null;
    showStatusLine();
    blockButton.textContent = hasBlocked(state.chat, state.uid) ? "Unblock User" : "Block User";
  });
  // The ascending order is a rule the rest relies on: the day dividers compare neighbours, the
  // cache keeps the end of the list, and the newest message stands at the bottom.
  db.onQuery<MessageDoc>(`${path}/messages`, { orderBy: [["timestamp", "asc"]] }, handleMessages);
}

/** "typing..." while the partner's entry is fresh; otherwise what the line showed before. */
function showStatusLine(): void {
  const typing = isTyping(state.chat, state.partnerId);
  // Typing goes first, even for a partner whose profile is unknown. Otherwise a known partner gets
  // an empty line and an unknown one "Unavailable".
  partnerStatus.textContent = typing ? "typing..." : state.partnerProfile ? "" : "Unavailable";
  partnerStatus.classList.toggle("text-accent", typing);
  partnerStatus.classList.toggle("font-semibold", typing);
}

// ---- live messages ----------------------------------------------------------------------

function handleMessages(docs: Doc<MessageDoc>[]): void {
  const messages = docs.map((doc) => ({ ...doc.data, id: doc.id }));
  const batch = db.batch();
  // Counts the queued updates, so that an empty batch is not committed.
  let receipts = 0;
  const now = Date.now();
  for (const message of messages) {
    // Skipping what is already read is what ends the loop: the updates below trigger this handler
    // again. Three unread messages give three updates; the next call finds them read, queues
    // nothing and writes nothing.
    if (message.senderId === state.uid || message.status === "read") continue;
    batch.update(`chats/${state.chatId}/messages/${message.id}`, { status: "read", readAt: now });
    receipts++;
  }
  // Not awaited, so the paint does not depend on it. After a failure the messages are still
  // unread, and the next change of the list tries again.
  if (receipts) batch.commit().catch((error: unknown) => console.error("Marking messages read failed.", error));
  state.messages = messages;
  writeCached(keys.chat(state.chatId), {
    partnerProfile: state.partnerProfile,
    messages: messages.slice(-CACHED_MESSAGES),
  } satisfies ChatCache);
  renderAllMessages(messages);
  // The conversation as it stood on opening is not read out as news; what comes after it is.
  messageLog.setAttribute("aria-busy", "false");
  tellPainted("live");
}

/** Tests and benches count paints by this event instead of timing them. */
function tellPainted(source: "cache" | "live"): void {
  document.dispatchEvent(
    new CustomEvent("wrenlow:render", {
      detail: { key: keys.chat(state.chatId), source, at: performance.now(), count: state.messages.length },
    }),
  );
}

/**
 * Builds one flat list of rows, with a divider wherever the day changes. Two messages on Monday
 * and one on Tuesday give five rows: divider, message, message, divider, message.
 */
function renderAllMessages(messages: Message[]): void {
  // Made with the same call as each message's day, since the two are compared as texts; another
  // format here would never match, and "Today" would not appear.
  const today = new Date().toLocaleDateString();
  let previousDay = "";
  const rows: { key: string; template: ReturnType<typeof html> }[] = [];
  for (const message of messages) {
    const day = new Date(message.timestamp).toLocaleDateString();
    if (day !== previousDay) {
      // repeat needs keys that differ from one another. The "day " prefix keeps dividers apart
      // from message ids, and the ascending order gives each day a single divider.
      rows.push({
        key: `day ${day}`,
        template: html`<div class="my-3 flex justify-center" data-divider>
          <span class="pill bg-slate-200 text-slate-700">${day === today ? "Today" : day}</span>
        </div>`,
      });
      previousDay = day;
    }
    rows.push({ key: message.id, template: renderMessage(message) });
  }
  // Keyed rows: a message that arrives is one new row, the one change the log reads out.
  render(
    repeat(
      rows,
      (row) => row.key,
      (row) => row.template,
    ),
    messageLog,
  );
  // Done after render, when scrollHeight includes the new rows. Each paint therefore ends at the
  // newest message.
  messageArea.scrollTop = messageArea.scrollHeight;
}

/**
 * Own messages stand on the right with a status mark; the partner's stand on the left, with the
 * photo as a link to the profile. The template only draws and wires events; whether a menu may
 * open is decided in showContextMenu.
 */
function renderMessage(message: Message) {
  const own = message.senderId === state.uid;
  const photo = own ? state.currentUserProfile?.photo : state.partnerProfile?.photo;
  // The mouse, the long press and the keyboard all end here and differ only in the point they
  // pass.
  const openMenu = (point: { x: number; y: number }, bubble: HTMLElement) =>
    showContextMenu(point, bubble, message.id, own, message.timestamp, message.deleted, message.type);
  const onMenu = (event: MouseEvent) => {
    // Holds back the browser's own menu, for bubbles that get no menu of ours as well.
    event.preventDefault();
    openMenu({ x: event.clientX, y: event.clientY }, event.currentTarget as HTMLElement);
  };
  const onLongPressMenu = (event: CustomEvent<{ x: number; y: number }>) =>
    openMenu(event.detail, event.currentTarget as HTMLElement);
  // Own messages that can still be edited or deleted take the focus; Enter or the menu key
  // opens their menu under the bubble.
  const hasMenu = own && !message.deleted && isWithinEditWindow(message.timestamp);
  const onKey = (event: KeyboardEvent) => {
    // Leaves keys pressed on something inside the bubble alone: Enter on a file's link follows the
    // link, and the audio player keeps its own keys.
    if (event.target !== event.currentTarget) return;
    // Shift+F10 is the usual substitute for the menu key on keyboards that have none.
    if (event.key !== "Enter" && event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
    event.preventDefault();
    const bubble = event.currentTarget as HTMLElement;
    const box = bubble.getBoundingClientRect();
    // The keyboard has no pointer position, so the menu is placed at the bubble's left edge, 4
    // pixels below it.
    openMenu({ x: box.left, y: box.bottom + 4 }, bubble);
  };
  const time = new Date(message.timestamp).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  // Only "sent" is drawn as a single tick; other marks get the double tick, and "read" is coloured
  // as well. The aria-label carries the same difference for those who cannot see it.
  const mark = statusMark(message.status);
  const avatar = photo ? html`<img src=${photo} alt="" class="h-8 w-8 shrink-0 rounded-full object-cover" />` : nothing;
  return html`<div class="mb-2 flex items-end gap-2 ${own ? "justify-end" : "justify-start"}" data-message=${message.id} data-own=${own ? "yes" : "no"}>
    ${!own && photo ? html`<a class="shrink-0" href=${partnerBlock.getAttribute("href") ?? nothing} aria-label=${state.partnerProfile?.name ?? "Partner"}>${avatar}</a>` : nothing}
    <div class="max-w-[78%] rounded-2xl px-3 py-2 shadow-sm [-webkit-touch-callout:none] ${own ? "rounded-br-md bg-accent text-white" : "rounded-bl-md bg-white text-slate-900"}"
      @contextmenu=${onMenu} @wrenlow:bubble-menu=${onLongPressMenu} data-bubble
      tabindex=${hasMenu ? "0" : nothing} aria-describedby=${hasMenu ? "bubble-hint" : nothing} @keydown=${hasMenu ? onKey : nothing}>
      ${messageContent(message, own)}
      <div class="mt-1 flex items-center justify-end gap-1 text-xs ${own ? "text-indigo-100" : "text-slate-500"}">
        <span>${time}</span>
        ${own ? html`<span data-mark=${mark} class=${mark === "read" ? "text-sky-300" : ""} aria-label=${mark}>${mark === "sent" ? chatIcons.tick() : chatIcons.doubleTick()}</span>` : nothing}
      </div>
    </div>
    ${own ? avatar : nothing}
  </div>`;
}

/**
 * The role comes from the reader's own profile, which is null during the paint from the cache. No
 * warning shows then; the repaint in showPartner adds it.
 */
function messageContent(message: Message, own: boolean) {
  // A candidate is warned above a partner's message that asks for money; the business sees nothing.
  const warn = !own && !message.deleted && state.currentUserProfile?.role === "candidate" && asksForMoney(message.text);
  return html`${feeScamWarning(warn, true)}${messageBody(message, own)}`;
}

function messageBody(message: Message, own: boolean) {
  // Tested before the type, because a deleted message keeps its type and would otherwise be drawn
  // as an empty text or a dead link.
  if (message.deleted) {
    return html`<p class="flex items-center gap-1 italic opacity-80" data-content="deleted">${chatIcons.noEntry()} This message was deleted.</p>`;
  }
  // The class keeps the writer's line breaks, and lit-html inserts the value as plain text, so
  // markup typed into a message is shown and not run.
  if (message.type === "text") {
    return html`<p class="whitespace-pre-wrap break-words" data-content="text">${message.text ?? ""}${message.editedAt ? html` <small class="opacity-75">(edited)</small>` : nothing}</p>`;
  }
  if (message.type === "file") {
    // The preview needs both a picture's file name and an address; the link below it is drawn in
    // either case.
    return html`${isPictureFile(message.fileName ?? "") && message.fileUrl ? picturePreview(message.fileUrl) : nothing}
      <a href=${message.fileUrl ?? ""} target="_blank" rel="noopener" class="flex items-center gap-2 font-semibold underline ${own ? "text-white" : "text-brand"}" data-content="file">
        ${chatIcons.document()}<span class="max-w-[150px] truncate">${message.fileName ?? ""}</span>
      </a>
      ${message.text ? html`<p class="mt-1 whitespace-pre-wrap break-words">${message.text}</p>` : nothing}`;
  }
  if (message.type === "audio") {
    return html`<audio controls preload="metadata" src=${message.audioUrl ?? ""} class="max-w-[200px]" data-content="audio"></audio>`;
  }
  // A type not handled above leaves the bubble with its time only.
  return nothing;
}

/** A small picture above the file's link, opening the same address; the link stays the named,
 *  focusable way to the file, and a picture that does not load takes its place away. Its box
 *  is fixed, so the conversation kept at its end does not move when the picture arrives. */
function picturePreview(url: string) {
  // The image stands directly inside the link, so the parent hidden here is that link; the `!` and
  // the hiding both depend on this nesting.
  const hide = (event: Event) => ((event.currentTarget as HTMLElement).parentElement!.hidden = true);
  return html`<a href=${url} target="_blank" rel="noopener" tabindex="-1" aria-hidden="true" class="mb-1 block" data-content="picture">
    <img src=${url} alt="" loading="lazy" width="192" height="128" class="h-32 w-48 max-w-full rounded-lg bg-slate-200 object-cover" @error=${hide} />
  </a>`;
}

// ---- context menu: edit and delete --------------------------------------------------------

function showContextMenu(
  point: { x: number; y: number },
  bubble: HTMLElement,
  messageId: string,
  own: boolean,
  timestamp: number,
  deleted: boolean,
  type: MessageType,
): void {
  // There is nothing left to edit or delete in a deleted message, so the choice made before stays
  // as it was.
  if (deleted) return;
  state.chosenId = messageId;
  if (!own || !isWithinEditWindow(timestamp)) return;
  // Only text can be edited. For files and voice notes the menu opens with deletion alone.
  editButton.hidden = type !== "text";
  // Allows 150 pixels for the menu's width. In a window 400 wide, a point at 300 lies beyond 250
  // and moves the menu to 150; a point at 200 stays where it is.
  contextMenu.style.left = `${point.x > window.innerWidth - 150 ? point.x - 150 : point.x}px`;
  contextMenu.style.top = `${point.y}px`;
  // Must come before the height is read, since a hidden element measures 0.
  bubbleMenu.open(bubble);
  // Near the input bar the menu opens above the point, so that all of it is on the screen.
  const height = contextMenu.offsetHeight;
  // With the point at 600, a menu 90 high and the input bar at 650, 690 is too low, so the menu
  // moves up to 510. The 8 keeps it from leaving the top of the screen.
  if (point.y + height > inputBar.getBoundingClientRect().top)
    contextMenu.style.top = `${Math.max(8, point.y - height)}px`;
}

/**
 * Loads the stored text into the message box and marks the message as being edited. The change
 * itself is written by sendMessage when the user sends.
 */
async function handleEdit(): Promise<void> {
  const id = state.chosenId;
  try {
    const doc = id ? await db.get<MessageDoc>(`chats/${state.chatId}/messages/${id}`) : null;
    if (doc) {
      messageInput.value = doc.data.text ?? "";
      // Setting a value from code fires no input event, so the height and the send button have to
      // be brought up to date by hand.
      growInput();
      messageInput.focus();
      sendButton.disabled = false;
      // Set only after the read has succeeded. Otherwise the next new text could overwrite a
      // message whose content was never loaded.
      state.editingId = id;
    }
  } catch (error) {
    console.error("Reading the message to edit failed.", error);
  }
  bubbleMenu.close();
}

function handleDeleteMessage(): void {
  const id = state.chosenId;
  if (!id) return;
  // The document stays in place with a mark and emptied contents, so both sides see "This message
  // was deleted." where it stood. The menu closes only once the write has succeeded.
  db.update(`chats/${state.chatId}/messages/${id}`, { deleted: true, text: "", fileUrl: "", audioUrl: "" })
    .then(() => {
      bubbleMenu.close();
      messageInput.focus();
      tellStatus("Message deleted.");
    })
    .catch((error: unknown) => console.error("Deleting the message failed.", error));
}

/** Tells a screen reader `text`, again even when it is the last thing told. */
function tellStatus(text: string): void {
  // A live region announces changes. Emptying it first and writing in the next frame makes the
  // same sentence count as a change.
  chatStatus.textContent = "";
  requestAnimationFrame(() => (chatStatus.textContent = text));
}

// ---- typing and sending -------------------------------------------------------------------

function growInput(): void {
  // Reset first, because scrollHeight does not fall below the present height and the box would
  // never shrink. Contents 300 pixels high are held to 120 and scroll inside.
  messageInput.style.height = "auto";
  messageInput.style.height = `${Math.min(messageInput.scrollHeight, 120)}px`;
}

function writeTyping(value: number): void {
  // The dotted path changes this account's entry alone; writing a whole `typing` object would wipe
  // the partner's. The value is a time, and 0 says that typing has stopped.
  db.update(`chats/${state.chatId}`, { [`typing.${state.uid}`]: value }).catch((error: unknown) =>
    console.error("Typing mark failed.", error),
  );
}

function handleTyping(): void {
  growInput();
  sendButton.disabled = messageInput.value.trim() === "";
  // The box can be used before the guard has answered, when there is no conversation to write to
  // yet.
  if (!state.chatId) return;
  // Each input restarts the wait, so the 0 is written only after a pause of TYPING_IDLE_MS and not
  // in the middle of a sentence.
  if (state.stopTypingTimer) clearTimeout(state.stopTypingTimer);
  writeTyping(Date.now());
  state.stopTypingTimer = setTimeout(() => writeTyping(0), TYPING_IDLE_MS);
}

/**
 * The three signatures tie the payload's shape to the type. The casts in the body rely on this, as
 * the compiler cannot check the link there.
 */
async function sendMessage(type: "text", payload: string): Promise<boolean>;
async function sendMessage(type: "file", payload: FilePayload): Promise<boolean>;
async function sendMessage(type: "audio", payload: string): Promise<boolean>;
/**
 * Sends a new message, or writes the edit that is under way. Failures are reported here and
 * returned as false, never thrown, and the message box keeps its text so that the user can try
 * again.
 */
async function sendMessage(type: MessageType, payload: string | FilePayload): Promise<boolean> {
  const chatPath = `chats/${state.chatId}`;
  try {
    // An edit changes the text and adds editedAt. The timestamp stays, so the message keeps its
    // place in the conversation and its edit window is not prolonged.
    if (state.editingId && type === "text") {
      await db.update(`${chatPath}/messages/${state.editingId}`, { text: payload as string, editedAt: Date.now() });
      // Cleared after the write, so that trying again after a failure is still an edit and not a
      // second message.
      state.editingId = null;
    } else {
      const message: MessageDoc = { senderId: state.uid, type, timestamp: Date.now(), status: "sent", deleted: false };
      if (type === "text") message.text = payload as string;
      if (type === "file")
        Object.assign(message, {
          fileUrl: (payload as FilePayload).url,
          fileName: (payload as FilePayload).name,
          text: (payload as FilePayload).text,
        });
      if (type === "audio") message.audioUrl = payload as string;
      // The message is stored before the conversation's last message is changed, so the lists
      // never announce a message that was not saved.
      await db.add(`${chatPath}/messages`, message as unknown as Record<string, never>);
      await db.update(chatPath, {
        lastMessage: lastMessageText(type, message.text ?? ""),
        lastMessageTime: Date.now(),
      });
      // Reached for new messages only, not for edits, and not waited for.
      offerPush(functions, "messaged");
    }
  } catch (error) {
    console.error("Sending the message failed.", error);
    showModal("Error", "Failed to send message.", "info");
    return false;
  }
  // Emptying the box from code fires no input event either, so what handleTyping would do is done
  // here: the height, the disabled button and the typing mark.
  messageInput.value = "";
  messageInput.style.height = "";
  // The send button is disabled now: the focus goes back to the message box, and the log reads
  // the new message out.
  if (document.activeElement === sendButton || document.activeElement === document.body) messageInput.focus();
  sendButton.disabled = true;
  // A timer still running would write the same 0 once more a little later.
  if (state.stopTypingTimer) clearTimeout(state.stopTypingTimer);
  writeTyping(0);
  return true;
}

// ---- attachments and voice notes ------------------------------------------------------------

function setAttachBusy(busy: boolean): void {
  attachButton.disabled = busy;
  attachButton.classList.toggle("opacity-50", busy);
}

async function handleAttachment(file: File): Promise<void> {
  // A file of exactly the limit is accepted. The test comes before the upload, so an oversized
  // file costs no traffic.
  if (file.size > MAX_ATTACHMENT_BYTES) {
    showModal("File Too Large", "Attachments cannot exceed 100MB.", "danger");
    return;
  }
  // Stays on through the upload, the caption and the sending, so that the button cannot start a
  // second attachment meanwhile.
  setAttachBusy(true);
  let url: string;
  try {
    url = (await files.upload(attachmentPath(state.chatId, Date.now(), file.name), file, { resumable: true }))
      .downloadURL;
  } catch (error) {
    console.error("Uploading the attachment failed.", error);
    showModal("Upload Failed", "Could not upload file.", "danger");
    // This path returns early and has to free the button itself.
    setAttachBusy(false);
    return;
  }
  // prompt answers null when it is cancelled. That counts as no caption: the file is already
  // uploaded and is sent all the same.
  const caption = prompt("Add a caption (optional):");
  // sendMessage does not reject, so the button is freed on the next line whether or not the
  // sending worked.
  await sendMessage("file", { url, name: file.name, text: caption ? caption : "" });
  setAttachBusy(false);
}

/**
 * The first press starts a recording and the second only stops it. The sending hangs on the
 * recorder's stop event, not on the button.
 */
async function toggleRecording(): Promise<void> {
  if (state.recording) {
    // The recorder delivers its last data before it fires stop, so sendVoiceNote finds the chunks
    // complete.
    state.recorder?.stop();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    console.error("The microphone is not available.", error);
    showModal("Mic Access Denied", "Please allow microphone permissions to send voice notes.", "info");
    return;
  }
  const recorder = new MediaRecorder(stream);
  // A list of its own for each recording, held by both listeners, so a new recording cannot mix
  // its data with a note still being uploaded.
  const chunks: Blob[] = [];
  state.chunks = chunks;
  recorder.addEventListener("dataavailable", (event) => {
    // The recorder may deliver empty pieces, which add nothing to the note.
    if (event.data.size) chunks.push(event.data);
  });
  recorder.addEventListener("stop", () => void sendVoiceNote(stream, chunks));
  recorder.start();
  state.recorder = recorder;
  state.recording = true;
  micButton.classList.add("recording");
  micButton.setAttribute("aria-pressed", "true");
}

async function sendVoiceNote(stream: MediaStream, chunks: Blob[]): Promise<void> {
  const content = new Blob(chunks, { type: "audio/webm" });
  // The recording state and the button are reset before the upload, so a slow or failed upload
  // does not leave the button looking as if it were still recording.
  state.recording = false;
  state.recorder = null;
  micButton.classList.remove("recording");
  micButton.setAttribute("aria-pressed", "false");
  // Stopping the recorder does not release the microphone; the browser goes on showing it as in
  // use until its tracks are stopped.
  for (const track of stream.getTracks()) track.stop();
  let url: string;
  try {
    url = (
      await files.upload(voiceNotePath(state.chatId, Date.now()), content, {
        resumable: true,
        contentType: "audio/webm",
      })
    ).downloadURL;
  } catch (error) {
    console.error("Uploading the voice note failed.", error);
    showModal("Upload Failed", "Could not upload file.", "danger");
    return;
  }
  await sendMessage("audio", url);
}

// ---- conversation menu ----------------------------------------------------------------------

function toggleChatMenu(open: boolean): void {
  // Only opening sets aria-expanded here; closing resets it through the onClose given to
  // mountMenu.
  if (open) {
    conversationMenu.open(menuButton);
    menuButton.setAttribute("aria-expanded", "true");
  } else conversationMenu.close();
}

function handleBlockChoice(): void {
  // Closed before the dialog opens, with the focus handed back to the menu button, so that it does
  // not stay on an item that has just been hidden.
  conversationMenu.close(true);
  const name = state.partnerProfile?.name ?? "Unknown User";
  const chatPath = `chats/${state.chatId}`;
  // The choice follows the live conversation document and looks only at this account's own mark. A
  // block set by the partner does not turn the button into "Unblock".
  if (hasBlocked(state.chat, state.uid)) {
    showModal("Unblock User", `Unblock ${name}? They will be able to message you again.`, "confirm", () => {
      // Writes false under this account's key and touches no other, so the partner's block, if
      // there is one, stays in force.
      db.update(chatPath, { [`${BLOCKED_FIELD}.${state.uid}`]: false })
        .then(() => alert("User unblocked."))
        .catch(
          (error: unknown) => (
            console.error("Unblocking failed.", error),
            showModal("Error", "Could not unblock this user.", "info")
          ),
        );
    });
    return;
  }
  showModal(
    "Block User",
    `Are you sure you want to block ${name}? You will no longer receive messages.`,
    "danger",
    () => {
      // The same single key as for unblocking, set to true. The notice waits for the write, so
      // "User blocked." is not shown for a block that was not stored.
      db.update(chatPath, { [`${BLOCKED_FIELD}.${state.uid}`]: true })
        .then(() => alert("User blocked."))
        .catch(
          (error: unknown) => (
            console.error("Blocking failed.", error),
            showModal("Error", "Could not block this user.", "info")
          ),
        );
    },
  );
}

function handleDeleteConversation(): void {
  conversationMenu.close(true);
  // Nothing happens until the user confirms. The screen is left only after the write has
  // succeeded; on failure the conversation stays open and the error goes to the console.
  showModal("Delete Conversation", "This will permanently delete this conversation for you.", "danger", () => {
    // Only this account leaves: the partner keeps the conversation in its lists.
    db.update(`chats/${state.chatId}`, { participants: arrayRemove(state.uid) })
      .then(() => history.back())
      .catch((error: unknown) => console.error("Deleting the conversation failed.", error));
  });
}
