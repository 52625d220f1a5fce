// Which committed changes become pushes, heard from the change feed: a new message (to the
// other account of the chat), a new application (to the business), an application answered
// (to the candidate). Every node hears every change, so each may queue the push; the outbox
// keeps one per event and device. Only fresh documents count, so a later edit or read receipt
// of an old message, or a node catching up, never pushes news again.
import type { FastifyBaseLogger } from "fastify";
import type { ChangeFeed } from "../../backend/server/context.js";
import type { StoredDoc, Store } from "../../backend/server/store/types.js";
import type { JsonObject } from "../../backend/protocol.js";
import { FALLBACK_COMPANY } from "../../common/format.js";
import { pushAllowed, type PushDecision, type PushKind } from "./allowed.js";
import { queuePush, type PushPayload } from "./outbox.js";

/** A change heard later than this after it was made is no news any more. */
export const FRESH_MS = 10 * 60_000;
const MAX_BODY = 120;

const MESSAGE_PATH = /^chats\/([A-Za-z0-9]+)_([A-Za-z0-9]+)\/messages\/[A-Za-z0-9]+$/;
const APPLICATION_PATH = /^applications\/[A-Za-z0-9]+$/;

const text = (value: unknown): string => (typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "");
const shorten = (value: string): string => (value.length > MAX_BODY ? `${value.slice(0, MAX_BODY - 1)}…` : value);
const isFresh = (iso: string | undefined, now: number): boolean => {
  const at = iso ? Date.parse(iso) : NaN;
  return !Number.isNaN(at) && now - at <= FRESH_MS;
};

interface Push {
  eventKey: string;
  uid: string;
  kind: PushKind;
  payload: Omit<PushPayload, "kind">;
}

/** The name an account shows: a candidate's full name, else a business's name. */
async function accountName(store: Store, uid: string): Promise<string> {
  const user = await store.get(`users/${uid}`);
  if (user) return text(user.data.fullName) || "A candidate";
  const business = await store.get(`businesses/${uid}`);
  return text(business?.data.businessName) || FALLBACK_COMPANY;
}

async function jobTitle(store: Store, jobId: unknown): Promise<string> {
  const job = typeof jobId === "string" && /^[A-Za-z0-9]+$/.test(jobId) ? await store.get(`jobs/${jobId}`) : null;
  return text(job?.data.title) || "Unknown Job";
}

export async function messagePush(store: Store, doc: StoredDoc, now: number): Promise<Push | null> {
  const pair = MESSAGE_PATH.exec(doc.path);
  const message = doc.data;
  if (!pair || !isFresh(doc.createTime, now) || message.deleted === true || message.status === "read") return null;
  const sender = text(message.senderId);
  const recipient = sender === pair[1] ? pair[2] : sender === pair[2] ? pair[1] : null;
  if (!recipient) return null;
  // Blocking, either way round, silences the conversation on the phone too.
  const chat = await store.get(`chats/${pair[1]}_${pair[2]}`);
  const blocked = (chat?.data.blocked ?? {}) as JsonObject;
  if (blocked[sender] === true || blocked[recipient] === true) return null;
  const type = text(message.type);
  const body = type === "file" ? "Sent a file" : type === "audio" ? "Sent a voice note" : shorten(text(message.text));
  return {
    eventKey: doc.path,
    uid: recipient,
    kind: "messages",
    payload: {
      title: await accountName(store, sender),
      body: body || "New message",
      url: `/chat.html?chatWith=${sender}&uid=${recipient}`,
      tag: `chat:${pair[1]}_${pair[2]}`,
    },
  };
}

export async function applicationPush(store: Store, doc: StoredDoc, now: number): Promise<Push | null> {
  const application = doc.data;
  const candidate = text(application.candidateId);
  const business = text(application.businessId);
  if (!candidate || !business) return null;
  if (application.status === "pending" && isFresh(doc.createTime, now)) {
    const title = await jobTitle(store, application.jobId);
    return {
      eventKey: `${doc.path}#applied`,
      uid: business,
      kind: "applicants",
      payload: {
        title: "New applicant",
        body: shorten(`${text(application.candidateName) || "A candidate"} applied for ${title}`),
        url: `/job_details.html?jobId=${text(application.jobId)}&uid=${business}`,
        tag: `applicants:${text(application.jobId)}`,
      },
    };
  }
  const status = application.status;
  if ((status === "reviewed" || status === "rejected") && isFresh(text(application.statusUpdatedAt), now)) {
    const [title, company] = await Promise.all([jobTitle(store, application.jobId), accountName(store, business)]);
    return {
      eventKey: `${doc.path}#${status}`,
      uid: candidate,
      kind: "applications",
      payload: {
        title: "Application news",
        body: shorten(
          status === "reviewed"
            ? `${company} has looked at your application for ${title}.`
            : `${company} has decided not to take your application for ${title} further.`,
        ),
        url: `/application_history.html?uid=${candidate}`,
        tag: `application:${doc.id}`,
      },
    };
  }
  return null;
}

/** Queues the pushes the changed paths call for; `queued` runs when any was stored. */
export function watchPushEvents(
  store: Store,
  changeFeed: ChangeFeed,
  decision: PushDecision,
  queued: () => void,
  log: FastifyBaseLogger,
): () => void {
  const consider = async (path: string) => {
    const isMessage = MESSAGE_PATH.exec(path);
    if (!isMessage && !APPLICATION_PATH.test(path)) return;
    // Most accounts never turn pushes on: ask that first, before reading any document.
    if (isMessage) {
      const anyDevice = await store.sql.get("SELECT 1 AS one FROM push_subscriptions WHERE uid IN (?, ?) LIMIT 1", [
        isMessage[1],
        isMessage[2],
      ]);
      if (!anyDevice) return;
    }
    const doc = await store.get(path);
    if (!doc) return;
    const now = Date.now();
    const push = isMessage ? await messagePush(store, doc, now) : await applicationPush(store, doc, now);
    if (!push) return;
    const endpoints = await pushAllowed(decision, push.uid, push.kind);
    if (!endpoints.length) return;
    const count = await queuePush(store, {
      eventKey: push.eventKey,
      uid: push.uid,
      endpoints,
      payload: { kind: push.kind, ...push.payload },
    });
    if (count) queued();
  };
  return changeFeed.subscribe((paths) => {
    for (const path of paths) {
      consider(path).catch((error) => log.error({ err: error, path }, "push for a change not queued"));
    }
  });
}
