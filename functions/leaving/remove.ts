// What stays behind for others when an account leaves is stripped of the person: its
// applications stay with the employer under "Deleted account", its messages stay in its
// partners' conversations as deleted ones (and it leaves each conversation), a business's
// listings end and its unpaid drafts go. Each step writes only what is not yet so, so a removal
// that stopped halfway is finished by running it again.
import type { JsonObject, Write } from "../../backend/protocol.js";
import type { SystemDocuments } from "../../backend/server/context.js";
import type { Store } from "../../backend/server/store/types.js";
import { applications, DELETED_ACCOUNT } from "../../model/applications.js";
import { applicationsOf, chatIdsOf, jobsOf, messagesSentIn } from "./owned.js";

/** What stands in for a removed account's name where its applications stay. */
export { DELETED_ACCOUNT };

/** The fields of an application that carry the candidate's profile, and what they become. */
const strippedApplication = applications.leaving as JsonObject;

const BATCH = 200;

/** How many of each kind the stripping changed (zero everywhere when there was nothing left). */
export interface Stripped {
  jobsEnded: number;
  draftsDeleted: number;
  applicationsStripped: number;
  messagesCleared: number;
  chatsLeft: number;
}

async function commitInBatches(documents: SystemDocuments, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH) await documents.commit(writes.slice(i, i + BATCH));
}

export async function stripLeavingAccount(store: Store, documents: SystemDocuments, uid: string): Promise<Stripped> {
  const removed: Stripped = {
    jobsEnded: 0,
    draftsDeleted: 0,
    applicationsStripped: 0,
    messagesCleared: 0,
    chatsLeft: 0,
  };

  // Applications stay with the employer, without the candidate.
  const applications = await applicationsOf(store, uid);
  const toStrip = applications.filter(
    (doc) =>
      doc.data.candidateName !== DELETED_ACCOUNT ||
      Object.entries(strippedApplication).some(
        ([key, value]) => JSON.stringify(doc.data[key] ?? null) !== JSON.stringify(value),
      ),
  );
  await commitInBatches(
    documents,
    toStrip.map((doc) => ({ op: "update", path: doc.path, fields: strippedApplication })),
  );
  removed.applicationsStripped = toStrip.length;

  // A business's listings end; its unpaid drafts go.
  const now = new Date().toISOString();
  const jobs = await jobsOf(store, uid);
  const drafts = jobs.filter((doc) => doc.data.status === "draft");
  const running = jobs.filter((doc) => doc.data.status !== "draft" && doc.data.status !== "ended");
  await commitInBatches(documents, [
    ...drafts.map((doc): Write => ({ op: "delete", path: doc.path })),
    ...running.map((doc): Write => ({ op: "update", path: doc.path, fields: { status: "ended", expiresAt: now } })),
  ]);
  removed.draftsDeleted = drafts.length;
  removed.jobsEnded = running.length;

  // Messages it sent stay in the partner's conversation as deleted ones, without their content;
  // the account leaves each conversation.
  for (const chatId of await chatIdsOf(store, uid)) {
    const sent = await messagesSentIn(store, chatId, uid);
    const toClear = sent.filter(
      (doc) =>
        doc.data.deleted !== true ||
        doc.data.text !== "" ||
        ["fileUrl", "fileName", "audioUrl"].some((f) => doc.data[f] !== undefined && doc.data[f] !== null),
    );
    await commitInBatches(
      documents,
      toClear.map((doc) => ({
        op: "update",
        path: doc.path,
        fields: { text: "", deleted: true, fileUrl: null, fileName: null, audioUrl: null },
      })),
    );
    removed.messagesCleared += toClear.length;
    const chat = await store.get(`chats/${chatId}`);
    if (chat) {
      const participants = Array.isArray(chat.data.participants) ? chat.data.participants : [];
      const lastIsOwn = sent.length > 0 && (await isLastMessageFrom(store, chatId, uid));
      const fields: JsonObject = {};
      if (participants.includes(uid)) fields.participants = participants.filter((p) => p !== uid);
      if (lastIsOwn && chat.data.lastMessage !== "") fields.lastMessage = "";
      const typing = chat.data.typing;
      if (typing && typeof typing === "object" && !Array.isArray(typing) && uid in typing) fields[`typing.${uid}`] = 0;
      if (Object.keys(fields).length) {
        await documents.commit([{ op: "update", path: chat.path, fields }]);
        if (fields.participants) removed.chatsLeft++;
      }
    }
  }
  return removed;
}

async function isLastMessageFrom(store: Store, chatId: string, uid: string): Promise<boolean> {
  const [last] = await store.query({
    collection: `chats/${chatId}/messages`,
    orderBy: [["timestamp", "desc"]],
    limit: 1,
  });
  return last?.data.senderId === uid;
}
