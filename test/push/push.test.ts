// Web push over real HTTP on both stores, against a stand-in push service on loopback: a
// device's subscription, the encrypted news it gets for a message, a new applicant and an
// answered application (decrypted here with the device's own keys), a blocked conversation that
// stays silent, a subscription the service says is gone, and one push per event across nodes.
import { existsSync, rmSync, statSync } from "node:fs";
import webpush from "web-push";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabaseUrl, storeKinds } from "../helpers/pg.js";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { buildWorld, commit, type World } from "../documents/world.js";
import { newDevice, startPushService, type PushService, type TestDevice } from "../helpers/push-service.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { applicationWrites } from "../../common/candidate-apply.js";
import { applicationDoc } from "../helpers/fixtures.js";
import type { JobDoc, UserDoc } from "../../common/records.js";
import { ApiClient } from "../helpers/http.js";
import { productModules } from "../../server/modules.js";
import { pushModule } from "../../functions/push/module.js";
import { publicPushService } from "../../functions/push/subscriptions.js";
import { KEY_FILE, vapidKeys } from "../../functions/push/keys.js";
import { webPushTransport } from "../../functions/push/transport.js";
import { forgetRemovedDevices, pushOutbox, queuePush } from "../../functions/push/outbox.js";
import type { PushTransport } from "../../functions/push/transport.js";

const loopbackToo = (url: URL) => url.hostname === "127.0.0.1" || publicPushService(url);
/**
 * Swaps only the module named push and keeps the rest of the product's list. No transport is
 * passed, so pushes leave through the module's own one and travel over real HTTP.
 */
const withStandIn = () =>
  productModules().map((m) => (m.name === "push" ? pushModule({ endpointAllowed: loopbackToo }) : m));

const call = (user: TestUser, name: string, data: unknown) => user.client.post(`/api/functions/${name}`, { data });

/**
 * The answer's body is the assertion's message, so a refused subscription fails here with its
 * reason instead of later as a push that never comes.
 */
async function subscribe(user: TestUser, device: TestDevice): Promise<void> {
  const answer = await call(user, "savePushSubscription", device.subscription);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Returns the new message's id, from which the tests rebuild the outbox event key,
 * chats/<chatId>/messages/<id>.
 */
async function send(from: TestUser, chatId: string, text: string): Promise<string> {
  const answer = await commit(from, [
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: { senderId: from.uid, type: "text", text, timestamp: Date.now(), status: "sent", deleted: false },
    },
  ]);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.ids[0];
}

/** The candidate's application to the world's job, as the job view sends it. */
async function applicationOf(world: World) {
  const profile = (await world.server.deps.store.get(`users/${world.candidate.uid}`))!.data as UserDoc;
  const job = (await world.server.deps.store.get(`jobs/${world.jobId}`))!.data as JobDoc;
  return applicationWrites(
    applicationDoc({ jobId: world.jobId, businessId: job.businessId!, candidate: world.candidate, profile }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * child() returns the same object, so nested loggers stay silent too. The cast to never lets it
 * stand for whatever logger type a parameter asks for.
 */
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;

describe.each(storeKinds)("web push on %s", (store) => {
  let service: PushService;
  let server: TestServer;
  let world: World;
  let publicKey = "";

  beforeAll(async () => {
    service = await startPushService();
    server = await startServer({ store, modules: withStandIn() });
    world = await buildWorld(server);
    // Read through the same call a browser client would use, then compared with the key that signs
    // each push: a browser subscription is bound to the key it was made with.
    publicKey = (await call(world.business, "pushPublicKey", null)).body.result.publicKey;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: closing something that was never
    // started would hide the first error.
    await server?.close();
    await service?.close();
  });

  it("pushes a new message to the other account, encrypted for its device, opening the chat room", async () => {
    const phone = newDevice(service, `biz-phone-${store}`);
    await subscribe(world.business, phone);
    await send(world.candidate, world.chatId, "Is the role still open?");

    const push = await service.next(phone.name);
    // The link is written from the receiver's side: chatWith is the sender and uid is the account
    // that owns the phone. toEqual also fails on an extra field, so the payload cannot grow
    // unnoticed.
    expect(JSON.parse(phone.decrypt(push.body))).toEqual({
      kind: "messages",
      title: "cand_one",
      body: "Is the role still open?",
      url: `/chat.html?chatWith=${world.candidate.uid}&uid=${world.business.uid}`,
      tag: `chat:${world.chatId}`,
    });
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    // Signed with the key the screens subscribe with, for this push service's origin.
    const authorization = String(push.headers.authorization);
    expect(authorization).toContain(`k=${publicKey}`);
    // The header carries a signed token after t= and the public key after k=. The token has three
    // parts split by dots, and the middle one holds the claims as base64url JSON. The audience has
    // to be the push service's origin, or a real service would reject the push.
    const token = /t=([^,\s]+)/.exec(authorization)![1];
    const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
    expect(claims.aud).toBe(service.url);
    expect(claims.sub).toMatch(/^mailto:/);
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // The push protocol allows a topic at most 32 characters from the URL-safe base64 alphabet.
    // The tag above, with its colon, could not be sent as it is.
    expect(String(push.headers.topic)).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The sender heard no echo of its own message.
    expect(service.received.filter((p) => p.device === phone.name)).toHaveLength(1);
  });

  it("tells the business of a new applicant and the candidate of the answer, each opening its screen", async () => {
    const bizTablet = newDevice(service, `biz-tablet-${store}`);
    const candPhone = newDevice(service, `cand-phone-${store}`);
    await subscribe(world.business, bizTablet);
    await subscribe(world.candidate, candPhone);
    const applied = await commit(world.candidate, await applicationOf(world));
    expect(applied.status, JSON.stringify(applied.body)).toBe(200);
    // Relies on applicationWrites putting the application first, so that the first id answered is
    // the application's.
    const applicationId = applied.body.ids[0];

    // Read from the tablet, since the phone of the test before is still subscribed to the same
    // account and gets this push as well.
    const news = JSON.parse(bizTablet.decrypt((await service.next(bizTablet.name)).body));
    expect(news).toMatchObject({
      kind: "applicants",
      body: "cand_one applied for Junior Analyst",
      url: `/job_details.html?jobId=${world.jobId}&uid=${world.business.uid}`,
    });

    // The status change is what makes the candidate's first push. Had the application itself been
    // pushed to the candidate, the next() below would return that one and the match would fail.
    const answered = await call(world.business, "updateApplicationStatus", { applicationId, status: "reviewed" });
    expect(answered.status, JSON.stringify(answered.body)).toBe(200);
    const answer = JSON.parse(candPhone.decrypt((await service.next(candPhone.name)).body));
    expect(answer).toMatchObject({
      kind: "applications",
      body: "Acme Ltd has looked at your application for Junior Analyst.",
      url: `/application_history.html?uid=${world.candidate.uid}`,
    });
    // A candidate is not told of its own application.
    expect(service.received.filter((p) => p.device === candPhone.name)).toHaveLength(1);
  });

  it("pushes nothing for a message in a conversation where one side blocked the other", async () => {
    const phone = newDevice(service, `cand-blocked-${store}`);
    await subscribe(world.candidate, phone);
    // The block is a flag under the blocker's uid in the chat. Here the blocker is also the
    // sender, so a check of the receiver's own flag alone would let this message through.
    const blocked = await commit(world.business, [
      { op: "update", path: `chats/${world.chatId}`, fields: { [`blocked.${world.business.uid}`]: true } },
    ]);
    expect(blocked.status, JSON.stringify(blocked.body)).toBe(200);
    const messageId = await send(world.business, world.chatId, "You will not hear this one");
    // An absent push cannot be awaited, so the test allows time for a wrong one to arrive.
    await sleep(600);
    expect(service.received.filter((p) => p.device === phone.name)).toEqual([]);
    // Stronger than the wait: a push is queued by the same commit as its message, so a slow one
    // would already have a row here.
    const queued = await server.deps.store.sql.all("SELECT id FROM push_outbox WHERE event_key = ?", [
      `chats/${world.chatId}/messages/${messageId}`,
    ]);
    expect(queued).toEqual([]);
    // Lifts the block again, because the next test sends in this same chat and waits for the push.
    await commit(world.business, [
      { op: "update", path: `chats/${world.chatId}`, fields: { [`blocked.${world.business.uid}`]: false } },
    ]);
  });

  it("removes a subscription the push service reports gone", async () => {
    const old = newDevice(service, `biz-old-${store}`);
    await subscribe(world.business, old);
    // Set before the message goes out, so the first push to this device already meets 410, the
    // status for a subscription that no longer exists.
    service.answer(old.name, 410);
    await send(world.candidate, world.chatId, "Anyone there?");
    await service.next(old.name);
    const rows = async () =>
      server.deps.store.sql.all("SELECT endpoint FROM push_subscriptions WHERE endpoint = ?", [
        old.subscription.endpoint,
      ]);
    // The row goes only after the service has answered, so next() returning is too early to look.
    // This polls for up to 100 × 20 ms, about two seconds, and leaves the verdict to the assertion
    // after it.
    for (let i = 0; i < 100 && (await rows()).length; i++) await sleep(20);
    expect(await rows()).toEqual([]);
  });

  it("hands each queued push to one sender only, however many sweep at once", async () => {
    const device = newDevice(service, `sweeps-${store}`);
    await subscribe(world.candidate2, device);
    const events = Array.from({ length: 120 }, (_, i) => `sweep-test/${store}/${i}`);
    for (const eventKey of events)
      await queuePush(server.deps.store, {
        eventKey,
        uid: world.candidate2.uid,
        endpoints: [device.subscription.endpoint],
        payload: { kind: "messages", title: eventKey, body: "", url: "/", tag: eventKey },
      });
    const sent: string[] = [];
    const slowService: PushTransport = {
      async send(_subscription, payload) {
        // Noted before the pause, so two senders holding the same push at once would both leave
        // its title in the list.
        sent.push(JSON.parse(payload).title);
        await sleep(5);
        return { kind: "sent" };
      },
    };
    // Four senders, each round taking what is due, until nothing is left.
    const senders = [1, 2, 3, 4].map(() => pushOutbox(server.deps.store, slowService, silentLog));
    // Sweeps within a round overlap and rounds follow each other. That makes 5 × 4 = 20 sweeps for
    // 120 pushes, so each must take six on average for the queue to empty.
    for (let round = 0; round < 5; round++) await Promise.all(senders.map((sender) => sender.deliverDue()));
    // deliverDue takes whatever is due in the shared store, so pushes left by other tests are
    // filtered out.
    const mine = sent.filter((title) => title.startsWith(`sweep-test/${store}/`));
    // Comparing whole sorted lists catches both errors: a push sent twice makes the list longer, a
    // lost one makes it shorter.
    expect(mine.sort()).toEqual([...events].sort());
  });

  it("forgets, past the retention, what was sent or ended, never a push still due, and the devices of removed accounts", async () => {
    const { sql } = server.deps.store;
    const device = newDevice(service, `prune-${store}`);
    await subscribe(world.candidate2, device);
    const retention = server.settings.outboxRetentionMs;
    // Writes an outbox row directly, to choose its state and age. The next attempt lies an hour
    // ahead, so that no running sender takes the pending row and changes its state during the
    // test.
    const row = (eventKey: string, state: string, age: number) =>
      sql.run(
        `INSERT INTO push_outbox (id, event_key, endpoint, uid, kind, topic, payload, state, attempts, next_attempt_at, created_at)
         VALUES (?, ?, ?, ?, 'messages', 't', '{}', ?, 1, ?, ?)`,
        [
          `${eventKey}-${store}`,
          eventKey,
          device.subscription.endpoint,
          world.candidate2.uid,
          state,
          Date.now() + 3_600_000,
          Date.now() - age,
        ],
      );
    // A minute past the retention, while the recent row is a minute inside it. The cutoff is
    // computed later, at prune, so that minute also absorbs the time the test takes.
    const old = retention + 60_000;
    await row("prune/sent", "sent", old);
    await row("prune/gone", "gone", old);
    await row("prune/failed", "failed", old);
    await row("prune/waiting", "pending", old);
    await row("prune/recent", "sent", retention - 60_000);
    // Inserted by SQL because the endpoint takes subscriptions from signed-in accounts only, and
    // this uid has no account.
    await sql.run("INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)", [
      "https://push.example.test/of-a-removed-account",
      "RemovedAccount0000000",
      device.subscription.keys.p256dh,
      device.subscription.keys.auth,
      Date.now() - old,
    ]);
    const sender = pushOutbox(server.deps.store, { send: async () => ({ kind: "sent" }) }, silentLog);
    // The three are the sent, gone and failed rows. It is a lower bound, since the outbox is
    // shared with the other tests.
    expect(await sender.prune(Date.now() - retention)).toBeGreaterThanOrEqual(3);
    await forgetRemovedDevices(server.deps.store);
    const left = await sql.all<{ event_key: string }>(
      "SELECT event_key FROM push_outbox WHERE event_key LIKE 'prune/%' ORDER BY event_key",
    );
    expect(left.map((r) => r.event_key)).toEqual(["prune/recent", "prune/waiting"]);
    const devices = await sql.all<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions WHERE uid IN (?, ?)", [
      "RemovedAccount0000000",
      world.candidate2.uid,
    ]);
    // Tests membership, not the whole list: candidate2 still has the device from the sweeping
    // test.
    expect(devices.map((d) => d.endpoint)).toContain(device.subscription.endpoint);
    expect(devices.map((d) => d.endpoint)).not.toContain("https://push.example.test/of-a-removed-account");
  });

  const NO_SERVICE = "The subscription names no push service.";
  const BAD_KEYS = "The subscription's keys are not a P-256 key and a 16-byte secret.";
  // Each case spoils one part of a good subscription. The long address comes to 26 + 1024 = 1050
  // characters.
  it.each([
    ["an address on the server's own network", { endpoint: "https://10.0.0.5/push/x" }, NO_SERVICE],
    ["the server itself by name", { endpoint: "https://localhost/push/x" }, NO_SERVICE],
    ["the server itself by address", { endpoint: "https://[::1]/push/x" }, NO_SERVICE],
    ["plain http", { endpoint: "http://push.example.test/x" }, NO_SERVICE],
    ["no address at all", { endpoint: "not a url" }, NO_SERVICE],
    ["an address past its bound", { endpoint: `https://push.example.test/${"x".repeat(1024)}` }, NO_SERVICE],
    ["no endpoint", { endpoint: undefined }, NO_SERVICE],
    [
      "keys that are no P-256 key",
      { endpoint: "https://push.example.test/x", keys: { p256dh: "AAAA", auth: "AAAA" } },
      BAD_KEYS,
    ],
    ["no keys", { endpoint: "https://push.example.test/x", keys: undefined }, BAD_KEYS],
  ])("refuses a subscription naming %s", async (_name, subscription, message) => {
    const device = newDevice(service, "refused");
    // The device's good keys come first and the case is spread over them, so endpoint cases are
    // refused for the endpoint alone. A case with keys: undefined overrides them, and JSON then
    // drops the field, which makes it truly missing.
    const answer = await call(world.candidate2, "savePushSubscription", {
      keys: device.subscription.keys,
      ...subscription,
    });
    expect([answer.status, answer.body.error]).toEqual([400, { code: "invalid-argument", message }]);
  });

  it("names the subscription to remove", async () => {
    // Covers a missing endpoint, one of the wrong type and no data at all. The input sits in the
    // compared pair so that a failure shows which one it was.
    for (const data of [{}, { endpoint: 5 }, null]) {
      const answer = await call(world.candidate2, "removePushSubscription", data);
      expect([data, answer.body.error]).toEqual([
        data,
        { code: "invalid-argument", message: "Name the subscription." },
      ]);
    }
  });

  it("takes subscriptions from signed-in accounts only", async () => {
    // This subscription would be accepted from an account, so the 401 comes from the missing
    // session.
    const device = newDevice(service, "visitor");
    const answer = await world.visitor.post("/api/functions/savePushSubscription", { data: device.subscription });
    expect(answer.status).toBe(401);
  });
});

describe.each(storeKinds)("a push and the change it tells of, on %s", (store) => {
  it("are stored by one commit: a node that stops before sending leaves the push to another, which sends it once", async () => {
    const service = await startPushService();
    const dataDir = tempDir();
    const databaseUrl = store === "postgres" ? await freshDatabaseUrl() : undefined;
    // Both starts take this same location, so the second node opens the very store the first one
    // left.
    const location = { store, dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
    // This node takes the commit, then never hears back from the push service: it stops mid-send.
    const stalled: PushTransport = { send: () => new Promise(() => {}) };
    const first = await startServer({
      ...location,
      modules: productModules().map((m) =>
        m.name === "push" ? pushModule({ endpointAllowed: loopbackToo, transport: stalled }) : m,
      ),
    });
    let second: TestServer | null = null;
    try {
      const world = await buildWorld(first);
      const phone = newDevice(service, `stopped-node-${store}`);
      await subscribe(world.business, phone);
      const messageId = await send(world.candidate, world.chatId, "Sent just before the node went down");
      // Stored when the commit answered, with the message itself.
      const rows = await first.deps.store.sql.all<{ state: string }>(
        "SELECT state FROM push_outbox WHERE event_key = ?",
        [`chats/${world.chatId}/messages/${messageId}`],
      );
      // Still pending, because the stalled transport never reports an outcome.
      expect(rows).toEqual([{ state: "pending" }]);
      await first.close();

      second = await startServer({ ...location, modules: withStandIn() });
      const keys = await vapidKeys(second.settings, second.deps.store);
      // A sender of the test's own over the second node's store, so that the sweep can be told
      // what time it is.
      const sender = pushOutbox(
        second.deps.store,
        webPushTransport(() => keys, second.settings.vapidSubject),
        silentLog,
      );
      // Once the stopped node's claim has run out.
      expect(await sender.deliverDue(Date.now() + 3 * 60_000)).toBe(1);
      // Passing a time three minutes ahead replaces waiting for the claim to expire. The same time
      // again finds nothing left to deliver.
      expect(await sender.deliverDue(Date.now() + 3 * 60_000)).toBe(0);
      const push = await service.next(phone.name);
      expect(JSON.parse(phone.decrypt(push.body)).body).toBe("Sent just before the node went down");
      expect(service.received.filter((p) => p.device === phone.name)).toHaveLength(1);
    } finally {
      await second?.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the VAPID key pair", () => {
  const keyOf = async (server: TestServer) =>
    (await call(await createVerifiedUser(server), "pushPublicKey", null)).body.result.publicKey as string;

  it("is generated once into the data folder, readable by the server alone, and kept across restarts", async () => {
    const dataDir = tempDir();
    try {
      const first = await startServer({ store: "sqlite", dataDir });
      // Closes the server even when the call fails, and before the next one opens the same folder.
      const key = await keyOf(first).finally(() => first.close());
      // The mask drops the file-type bits of the mode. What remains, 0o600, is read and write for
      // the owner and nothing for group or others.
      expect(statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
      const again = await startServer({ store: "sqlite", dataDir });
      expect(await keyOf(again).finally(() => again.close())).toBe(key);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("comes from the settings when they name one", async () => {
    const given = webpush.generateVAPIDKeys();
    const server = await startServer({
      store: "sqlite",
      env: { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey },
    });
    expect(await keyOf(server).finally(() => server.close())).toBe(given.publicKey);
    // A pair from the settings must not be written to the data folder as well.
    expect(existsSync(path.join(server.dataDir, KEY_FILE))).toBe(false);
  });

  it.runIf(storeKinds.includes("postgres"))(
    "is one pair for every node on PostgreSQL, and each push goes out once whichever nodes hear of it",
    async () => {
      const databaseUrl = await freshDatabaseUrl();
      const service = await startPushService();
      // Started together on an empty database, so the nodes compete to create the pair. One
      // distinct key among three answers shows that they settled on the same one.
      const nodes = await Promise.all(
        [0, 1, 2].map(() => startServer({ store: "postgres", databaseUrl, modules: withStandIn() })),
      );
      try {
        const keys = await Promise.all(nodes.map(keyOf));
        expect(new Set(keys).size).toBe(1);
        const world = await buildWorld(nodes[0]);
        const phone = newDevice(service, "shared-phone");
        // The same session, calling another node.
        const onNode = (user: TestUser, node: TestServer): TestUser => {
          const client = new ApiClient(node.url, node.origin);
          client.cookies = user.client.cookies;
          return { ...user, client };
        };
        // Subscribed through one node while the messages go through all three, so a node must find
        // devices it did not register itself.
        await subscribe(onNode(world.business, nodes[1]), phone);
        for (const [i, node] of nodes.entries()) await send(onNode(world.candidate, node), world.chatId, `hello ${i}`);
        // The index asks for the device's first, second and third push. Arrival order is not
        // promised, hence the sort before comparing.
        const bodies = await Promise.all(
          [0, 1, 2].map(async (i) => phone.decrypt((await service.next(phone.name, i)).body)),
        );
        expect(bodies.map((body) => JSON.parse(body).body).sort()).toEqual(["hello 0", "hello 1", "hello 2"]);
        // Leaves time for duplicates, which next() would not notice. Three messages to one device
        // make three pushes; if every node sent each one there would be nine.
        await sleep(800);
        expect(service.received.filter((p) => p.device === phone.name)).toHaveLength(3);
      } finally {
        for (const node of nodes) await node.close();
        await service.close();
      }
    },
  );
});
