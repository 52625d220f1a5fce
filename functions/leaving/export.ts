// The documents a leaving account takes away in its data export, beside its profile and files:
// its listings, its applications, each of its conversations with the messages it sent there,
// and the reports it filed. Nobody else's messages or applications are in it.
import type { Json, JsonObject } from "../../backend/protocol.js";
import { exportedDocument as asRecord } from "../../backend/server/accounts/leaving.js";
import type { Store } from "../../backend/server/store/types.js";
import { applicationsOf, chatIdsOf, jobsOf, messagesSentIn, reportsOf } from "./owned.js";

export async function exportOwnDocuments(store: Store, uid: string): Promise<JsonObject> {
  const jobs = await jobsOf(store, uid);
  const applications = await applicationsOf(store, uid);
  const chats: Json[] = [];
  for (const chatId of await chatIdsOf(store, uid)) {
    const chat = await store.get(`chats/${chatId}`);
    const sent = await messagesSentIn(store, chatId, uid);
    chats.push({ id: chatId, chat: chat ? asRecord(chat) : null, messagesSent: sent.map(asRecord) });
  }
  const reports = await reportsOf(store, uid);
  return {
    jobs: jobs.map(asRecord),
    applications: applications.map(asRecord),
    chats,
    reports: reports.map(asRecord),
  };
}
