// Which committed changes become pushes, decided inside the commit's own transaction: a new
// message (to the other account of the chat), a new application (to the business), an
// application answered (to the candidate). The push is queued in that transaction, so it is
// stored exactly when the change is, on whichever node took the commit; a later edit or read
// receipt of an old message is no new message and pushes nothing.
import type { CommitHook, PlannedWrite, TxReader } from "../../backend/server/store/types.js";
import type { JsonObject } from "../../backend/protocol.js";
import { FALLBACK_COMPANY } from "../../common/format.js";
import { pushAllowed, type KindTurnedOff, type PushKind } from "./allowed.js";
import { queuePush, type PushPayload } from "./outbox.js";

const MAX_BODY = 120;

const MESSAGE_PATH = /^chats\/([A-Za-z0-9]+)_([A-Za-z0-9]+)\/messages\/[A-Za-z0-9]+$/;
const APPLICATION_PATH = /^applications\/[A-Za-z0-9]+$/;

const text = (value: unknown): string => (typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "");
const shorten = (value: string): string => (value.length > MAX_BODY ? `${value.slice(0, MAX_BODY - 1)}…` : value);

/** Documents as the commit's transaction sees them. */
type Reader = Pick<TxReader, "get">;

interface Push {
  eventKey: string;
  uid: string;
  kind: PushKind;
  payload: Omit<PushPayload, "kind">;
}

/** The name an account shows: a candidate's full name, else a business's name. */
async function accountName(store: Reader, uid: string): Promise<string> {
  const user = await store.get(`users/${uid}`);
  if (user) return text(user.data.fullName) || "A candidate";
  const business = await store.get(`businesses/${uid}`);
  return text(business?.data.businessName) || FALLBACK_COMPANY;
}

async function jobTitle(store: Reader, jobId: unknown): Promise<string> {
  const job = typeof jobId === "string" && /^[A-Za-z0-9]+$/.test(jobId) ? await store.get(`jobs/${jobId}`) : null;
  return text(job?.data.title) || "Unknown Job";
}

export async function messagePush(store: Reader, write: PlannedWrite): Promise<Push | null> {
  const pair = MESSAGE_PATH.exec(write.path);
  const message = write.after;
  if (!pair || write.before || !message || message.deleted === true || message.status === "read") return null;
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
    eventKey: write.path,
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

export async function applicationPush(store: Reader, write: PlannedWrite): Promise<Push | null> {
  const application = write.after;
  if (!APPLICATION_PATH.test(write.path) || !application) return null;
  const candidate = text(application.candidateId);
  const business = text(application.businessId);
  if (!candidate || !business) return null;
  if (!write.before && application.status === "pending") {
    const title = await jobTitle(store, application.jobId);
    return {
      eventKey: `${write.path}#applied`,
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
  if ((status === "reviewed" || status === "rejected") && write.before && write.before.status !== status) {
    const [title, company] = await Promise.all([jobTitle(store, application.jobId), accountName(store, business)]);
    return {
      eventKey: `${write.path}#${status}`,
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
        tag: `application:${write.id}`,
      },
    };
  }
  return null;
}

/** Queues, in the commit's transaction, the pushes its writes call for; kicks `queued` after
 *  the commit when any was stored. */
export function pushesOfCommit(kindTurnedOff: KindTurnedOff, queued: () => void): CommitHook {
  return async (plan, tx) => {
    let count = 0;
    for (const write of plan) {
      const isMessage = MESSAGE_PATH.exec(write.path);
      if (!isMessage && !APPLICATION_PATH.test(write.path)) continue;
      // Most accounts never turn pushes on: ask that first, before reading any document.
      if (isMessage && !write.before) {
        const anyDevice = await tx.sql.get("SELECT 1 AS one FROM push_subscriptions WHERE uid IN (?, ?) LIMIT 1", [
          isMessage[1],
          isMessage[2],
        ]);
        if (!anyDevice) continue;
      }
      const push = isMessage ? await messagePush(tx, write) : await applicationPush(tx, write);
      if (!push) continue;
      const endpoints = await pushAllowed({ sql: tx.sql, kindTurnedOff }, push.uid, push.kind);
      if (!endpoints.length) continue;
      count += await queuePush(tx.sql, {
        eventKey: push.eventKey,
        uid: push.uid,
        endpoints,
        payload: { kind: push.kind, ...push.payload },
      });
    }
    return count ? queued : undefined;
  };
}
