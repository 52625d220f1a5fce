// Leaving over real HTTP on both stores: the data export holds the account's own documents and
// files and nobody else's; the removal takes the account, its sessions, profile, files and the
// content of its messages, leaves its applications with the employer as "Deleted account", ends
// a business's listings, lets the address register again, and finishes when sent again after
// stopping halfway.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { clientAt } from "../helpers/accounts.js";
import { createAccount, type Account } from "../e2e/harness.js";
import { removeAccount } from "../../backend/server/accounts/leaving.js";
import { SessionStore } from "../../backend/server/accounts/sessions.js";
import { productModules } from "../../server/modules.js";
import type { StoredFiles } from "../../backend/server/files/stored-files.js";
import { applicationDoc } from "../helpers/fixtures.js";

/**
 * Gives an ISO 8601 string in UTC, with 86,400,000 milliseconds to a day. inDays(10) is this
 * moment ten days from now, the form in which a listing keeps its expiresAt.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

// The whole suite runs once for each store kind. Each test calls world() and gets fresh accounts,
// so the tests share the server but do not depend on each other's data.
describe.each(storeKinds)("leaving with one's data (%s)", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store });
  });
  // If startServer failed, server is still undefined here; the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => server?.close());

  /** A business with a live listing (as payment leaves it), and a candidate who applied to it,
   *  uploaded a CV and wrote to the business, which answered. */
  async function world() {
    const business = await createAccount(server, "business");
    // Written straight into the document store, not through the business's client, so the listing
    // can start out active. The id taken from the answer ties the applications, the saved job and
    // the later queries together.
    const [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: business.uid,
          title: "Junior Analyst",
          status: "active",
          expiresAt: inDays(10),
          country: "South Africa",
        },
      },
    ]);
    // Reads the stored profile back, then lays the given name over it, so the application carries
    // exactly the name that the export and removal checks look for.
    const apply = async (candidate: Account, fullName: string) => {
      const profile = (await candidate.client.post("/api/db/get", { path: `users/${candidate.uid}` })).body.doc.data;
      const data = applicationDoc({ jobId, businessId: business.uid, candidate, profile: { ...profile, fullName } });
      const answer = await candidate.client.post("/api/db/commit", {
        writes: [{ op: "add", collection: "applications", data }],
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    };
    // The job has to exist before this account, because its id goes into savedJobs, which the
    // export test reads back from the profile.
    const candidate = await createAccount(server, "candidate", { fullName: "Thandi Leaving", savedJobs: [jobId] });
    // The control: a second applicant to the same listing, whose data must stay out of the first
    // one's export and survive the first one's removal.
    const other = await createAccount(server, "candidate", { fullName: "Sipho Staying" });
    await apply(candidate, "Thandi Leaving");
    await apply(other, "Sipho Staying");
    // The body is 14 ASCII characters and so 14 bytes, which is the size the export is expected to
    // report for this file.
    const upload = await candidate.client.request(
      "PUT",
      `/api/files/users/${candidate.uid}/cv.pdf`,
      new TextEncoder().encode("%PDF-1.4 my cv"),
      { "content-type": "application/pdf" },
    );
    expect(upload.status).toBe(200);
    // Sorting the two uids gives one chat id whichever side writes, so both messages land in the
    // same chat.
    const chatId = [candidate.uid, business.uid].sort().join("_");
    // One commit sets the chat document and adds the message. Each call replaces lastMessage, so
    // the chat document holds the text of whoever wrote last.
    const say = (from: Account, text: string) =>
      from.client.post("/api/db/commit", {
        writes: [
          {
            op: "set",
            path: `chats/${chatId}`,
            data: {
              participants: [candidate.uid, business.uid].sort(),
              lastMessage: text,
              lastMessageTime: Date.now(),
            },
          },
          {
            op: "add",
            collection: `chats/${chatId}/messages`,
            data: { senderId: from.uid, type: "text", text, timestamp: Date.now(), status: "sent", deleted: false },
          },
        ],
      });
    // The order matters: the candidate writes second, so lastMessage holds the candidate's text,
    // and the removal test can check that this copy is emptied as well as the message itself.
    expect((await say(business, "Thanks for applying")).status).toBe(200);
    expect((await say(candidate, "My number is 082 555 0101")).status).toBe(200);
    return { business, candidate, other, jobId, chatId, cvURL: upload.body.downloadURL as string };
  }

  it("exports the account's own documents and files and nobody else's", async () => {
    const w = await world();
    const answer = await w.candidate.client.post("/api/account/export", {});
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-disposition")).toMatch(
      /^attachment; filename="wrenlow-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const data = answer.body;
    expect(data.account).toMatchObject({ uid: w.candidate.uid, email: w.candidate.email, emailVerified: true });
    expect(data.profile.path).toBe(`users/${w.candidate.uid}`);
    expect(data.profile.data.savedJobs).toEqual([w.jobId]);
    // An exact list, not a containment check: the other candidate's application to the same
    // listing would show up as a second row and fail here.
    expect(data.applications.map((a: any) => [a.data.candidateId, a.data.candidateName])).toEqual([
      [w.candidate.uid, "Thandi Leaving"],
    ]);
    expect(data.jobs).toEqual([]);
    expect(data.chats).toHaveLength(1);
    // Both sides wrote in this chat, but the export lists just the messages the account sent; the
    // business's answer is searched for as foreign text further down.
    expect(data.chats[0].messagesSent.map((m: any) => [m.data.senderId, m.data.text])).toEqual([
      [w.candidate.uid, "My number is 082 555 0101"],
    ]);
    expect(data.files).toEqual([
      expect.objectContaining({ path: `users/${w.candidate.uid}/cv.pdf`, downloadURL: w.cvURL, size: 14 }),
    ]);
    // Searching the whole export as text catches a leak in any part of it, including fields not
    // checked above. The business's email is among the foreign values but its uid is not, since
    // the shared chat's id is built from that uid.
    const text = JSON.stringify(data);
    for (const foreign of [w.other.uid, w.other.email, "Sipho Staying", "Thanks for applying", w.business.email])
      expect(text).not.toContain(foreign);

    // The business's own export holds its listing, not the candidates' applications to it.
    const own = (await w.business.client.post("/api/account/export", {})).body;
    expect(own.jobs.map((j: any) => j.path)).toEqual([`jobs/${w.jobId}`]);
    expect(own.applications).toEqual([]);
    expect(own.chats[0].messagesSent.map((m: any) => m.data.text)).toEqual(["Thanks for applying"]);
    // A new client has no session, so the export answers 401 and not an empty result.
    expect((await clientAt(server).post("/api/account/export", {})).status).toBe(401);
  });

  it('removes a candidate: sign-in fails, profile and files are gone, the employer sees "Deleted account", the address registers again', async () => {
    const w = await world();
    // The removal asks for the password again even though the client is signed in. A wrong one
    // gets the same code as a failed sign-in.
    const wrong = await w.candidate.client.post("/api/account/delete", { password: "not my password" });
    expect([wrong.status, wrong.body.error.code]).toEqual([400, "auth/invalid-credential"]);
    // This sign-in does two jobs: it shows that the refused removal left the account working, and
    // it opens a second session, which makes the count below sessions: 2.
    const second = clientAt(server);
    expect(
      (await second.post("/api/auth/signin", { email: w.candidate.email, password: w.candidate.password })).status,
    ).toBe(200);

    const removed = await w.candidate.client.post("/api/account/delete", { password: w.candidate.password });
    expect(removed.status).toBe(200);
    // The counts follow from world(): one application, one message sent, one chat and one uploaded
    // file, besides the profile and the account itself.
    expect(removed.body.removed).toMatchObject({
      profile: 1,
      applicationsStripped: 1,
      messagesCleared: 1,
      chatsLeft: 1,
      files: 1,
      sessions: 2,
      account: 1,
    });

    // A removed account answers just as a wrong password does, so the reply does not tell that the
    // address was once registered.
    const signIn = await clientAt(server).post("/api/auth/signin", {
      email: w.candidate.email,
      password: w.candidate.password,
    });
    expect([signIn.status, signIn.body.error.code]).toEqual([400, "auth/invalid-credential"]);
    // Both of its sessions ended.
    expect((await second.request("GET", "/api/auth/state")).body.user).toBeNull();
    expect((await w.business.client.post("/api/db/get", { path: `users/${w.candidate.uid}` })).body.doc).toBeNull();
    // The download address was handed out before the removal, so this checks that a link kept from
    // earlier stops working too.
    expect((await fetch(w.cvURL)).status).toBe(404);

    const applicants = await w.business.client.post("/api/db/query", {
      collection: "applications",
      where: [["jobId", "==", w.jobId]],
    });
    // The rows are sorted because the query asks for no order. Arrays compare as their joined
    // text, so "Deleted account" comes before "Sipho Staying".
    const byName = applicants.body.docs
      .map((d: any) => [d.data.candidateName, d.data.candidateEmail, d.data.status])
      .sort();
    // The employer keeps both applications. The leaver's loses name and email but keeps its
    // status, and the other applicant's is unchanged.
    expect(byName).toEqual([
      ["Deleted account", "", "pending"],
      ["Sipho Staying", w.other.email, "pending"],
    ]);
    const messages = await w.business.client.post("/api/db/query", {
      collection: `chats/${w.chatId}/messages`,
      where: [["senderId", "==", w.candidate.uid]],
    });
    // The message document stays in place under its old senderId, with its text emptied and marked
    // deleted, so the business's side of the chat keeps its sequence.
    expect(messages.body.docs.map((d: any) => [d.data.text, d.data.deleted])).toEqual([["", true]]);
    const chat = (await w.business.client.post("/api/db/get", { path: `chats/${w.chatId}` })).body.doc.data;
    // The leaver is taken out of participants, and lastMessage is emptied because it repeated the
    // leaver's own text.
    expect([chat.participants, chat.lastMessage]).toEqual([[w.business.uid], ""]);

    // The old cookie signs nobody in; the address is free again.
    expect((await w.candidate.client.post("/api/account/delete", { password: w.candidate.password })).status).toBe(401);
    const again = await clientAt(server).post("/api/auth/signup", {
      email: w.candidate.email,
      password: "another horse 8",
    });
    expect(again.status).toBe(200);
    // A new uid matters because the cleared message still names the old one as its sender; whoever
    // registers the address next must not become the author of what was left behind.
    expect(again.body.user.uid).not.toBe(w.candidate.uid);
  });

  it("ends a business's listings and lets its name and handle be registered again", async () => {
    const w = await world();
    // Read before the removal, because the name and handle are needed afterwards to register them
    // again.
    const profile = (await w.business.client.post("/api/db/get", { path: `businesses/${w.business.uid}` })).body.doc
      .data;
    const removed = await w.business.client.post("/api/account/delete", { password: w.business.password });
    expect(removed.body.removed).toMatchObject({ profile: 1, jobsEnded: 1, messagesCleared: 1 });
    const job = (await w.candidate.client.post("/api/db/get", { path: `jobs/${w.jobId}` })).body.doc.data;
    expect(job.status).toBe("ended");
    // The listing was created to expire in ten days; ending it also pulls expiresAt back to now or
    // earlier, so a reader that looks at the date alone sees it as over too.
    expect(Date.parse(job.expiresAt)).toBeLessThanOrEqual(Date.now());
    const live = await w.candidate.client.post("/api/db/query", {
      collection: "jobs",
      where: [
        ["businessId", "==", w.business.uid],
        ["status", "==", "active"],
      ],
    });
    expect(live.body.docs).toEqual([]);
    // The candidate still finds its own application.
    const mine = await w.candidate.client.post("/api/db/query", {
      collection: "applications",
      where: [["candidateId", "==", w.candidate.uid]],
    });
    expect(mine.body.docs).toHaveLength(1);

    // Takes the name, the handle and the email all at once, so any one of them still held by the
    // removed business would show here.
    const newcomer = await createAccount(
      server,
      "business",
      { businessName: profile.businessName, username: profile.username },
      { email: w.business.email },
    );
    expect(
      (await newcomer.client.post("/api/db/get", { path: `businesses/${newcomer.uid}` })).body.doc.data.businessName,
    ).toBe(profile.businessName);
  });

  it("finishes a removal that stopped halfway when it is asked again", async () => {
    const w = await world();
    // Stands in for the file storage and fails on remove, which makes the removal stop at a known
    // step. The cast is needed because just two of the methods are given.
    const failingFiles = {
      downloadURL: () => "",
      remove: async () => {
        throw new Error("file backend down");
      },
    } as unknown as StoredFiles;
    const sessions = new SessionStore(
      server.deps.store.sql,
      () => Date.now(),
      () => {},
    );
    // Calls removeAccount directly, since the failing files have to be passed in; the store and
    // documents are the server's own, so what this run changes is what the HTTP calls below see.
    // The error must reach the caller and not be swallowed.
    await expect(
      removeAccount(
        {
          store: server.deps.store,
          documents: server.deps.documents,
          files: failingFiles,
          sessions,
          modules: productModules(),
        },
        w.candidate.uid,
      ),
    ).rejects.toThrow("file backend down");
    // Stopped before the files: the application is already stripped, the account still there.
    const applicants = await w.business.client.post("/api/db/query", {
      collection: "applications",
      where: [
        ["jobId", "==", w.jobId],
        ["candidateId", "==", w.candidate.uid],
      ],
    });
    expect(applicants.body.docs.map((d: any) => d.data.candidateName)).toEqual(["Deleted account"]);
    // The session still works as well, and that is what lets the same client send the removal
    // again.
    expect((await w.candidate.client.request("GET", "/api/auth/state")).body.user.uid).toBe(w.candidate.uid);

    // This time the request goes through the server with its real file storage, so the step that
    // failed can complete.
    const retried = await w.candidate.client.post("/api/account/delete", { password: w.candidate.password });
    expect(retried.status).toBe(200);
    // What the first run did is not done twice; what it left is done now.
    expect(retried.body.removed).toMatchObject({
      applicationsStripped: 0,
      messagesCleared: 0,
      chatsLeft: 0,
      files: 1,
      profile: 1,
      account: 1,
    });
    expect((await fetch(w.cvURL)).status).toBe(404);
  });
});
