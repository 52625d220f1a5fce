// Place search over real HTTP against a local fake of the place search service, on both stores:
// who may search, the answer and what reaches the service, the shared pace, the stored
// answers, the failures, and (PostgreSQL) two servers on one database sharing pace and answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { freshDatabaseUrl, postgresMissing, storeKinds } from "../helpers/pg.js";
import { FakeNominatim, GAZETTEER, gaps, type FakeMode } from "./fake-nominatim.js";
import { describeIf } from "../helpers/skip.js";

/**
 * Asks for nothing but a client, so a visitor without an account fits as well. Encoding keeps
 * spaces and signs such as & inside `q`.
 */
const search = (user: { client: ApiClient }, q: string) =>
  user.client.request("GET", `/api/places?q=${encodeURIComponent(q)}`);

/** Frees the shared pace, so a test's first request does not queue behind the last test's. */
const freePace = (server: TestServer) => server.deps.store.sql.run("UPDATE place_search_limiter SET next_at = 0");

// The suite runs once per store kind, with one fake, one server and one main user for all its
// tests. Stored answers and the booked pace therefore carry over from test to test: a test that
// needs a request to reach the fake must use text not searched before, and it counts arrivals from
// its own `before` mark.
describe.each(storeKinds)("place search (%s)", (store) => {
  let fake: FakeNominatim;
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    // The fake starts first because its port is known only once it listens, and the server gets
    // that address through its environment.
    fake = await new FakeNominatim().start();
    server = await startServer({ store, env: { NOMINATIM_URL: fake.url, PUBLIC_URL: "https://jobs.example.test" } });
    user = await createVerifiedUser(server);
  });
  afterAll(async () => {
    await server?.close();
    await fake?.close();
  });

  it("refuses visitors, unverified accounts and empty or overlong searches without asking the service", async () => {
    const unverified = await createUnverifiedUser(server);
    const TYPE_A_PLACE = "Type a place to search for.";
    // The third column is the search text, with two special forms: null sends no query string at
    // all, and text starting with "?" is sent as the raw query string, which is how `q` can appear
    // twice. The visitor without `q` gets 401, not 400, so the account is checked before the text.
    const cases: Array<[string, { client: ApiClient }, string | null, number, string, string]> = [
      [
        "visitor",
        { client: new ApiClient(server.url) },
        "Cape Town",
        401,
        "unauthenticated",
        "Sign in to search for places.",
      ],
      [
        "unverified",
        unverified,
        "Cape Town",
        403,
        "permission-denied",
        "Verify your e-mail address before using this feature.",
      ],
      [
        "visitor with no q",
        { client: new ApiClient(server.url) },
        null,
        401,
        "unauthenticated",
        "Sign in to search for places.",
      ],
      ["no q", user, null, 400, "invalid-argument", TYPE_A_PLACE],
      ["blank q", user, " \t ", 400, "invalid-argument", TYPE_A_PLACE],
      ["q twice", user, "?q=Cape&q=Town", 400, "invalid-argument", TYPE_A_PLACE],
      ["overlong q", user, "a".repeat(201), 400, "invalid-argument", "A place search is at most 200 characters."],
    ];
    for (const [name, who, q, status, code, message] of cases) {
      const answer =
        q === null || q.startsWith("?")
          ? await who.client.request("GET", `/api/places${q ?? ""}`)
          : await search(who, q);
      // The case name is part of the compared value, so a failure tells which row broke.
      expect([name, answer.status, answer.body.error]).toEqual([name, status, { code, message }]);
    }
    // Compares with an empty list, not a `before` mark, so this test has to run before any that
    // reaches the fake.
    expect(fake.arrivals).toEqual([]);
  });

  it("answers the service's places, sends format, q and our User-Agent, and serves a repeat from the store", async () => {
    await freePace(server);
    const before = fake.arrivals.length;
    const first = await search(user, "Cape Town");
    expect(first.status).toBe(200);
    expect(first.body).toEqual([GAZETTEER[0]]);
    expect(fake.arrivals.length).toBe(before + 1);
    const sent = fake.arrivals.at(-1)!;
    // The service receives the normalised text, "cape town" for "Cape Town", and no parameter
    // beyond these two.
    expect(Object.fromEntries(sent.params)).toEqual({ format: "json", q: "cape town" });
    expect(sent.userAgent).toBe("Wrenlow (+https://jobs.example.test)");

    // The same search, typed otherwise and by someone else: from the store.
    const other = await createVerifiedUser(server);
    // Trimming, collapsing spaces and lowercasing turn this into "cape town", the text already
    // answered. Asking from another account shows that stored answers are shared between users.
    const again = await search(other, "  CAPE   town ");
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // Nothing found is an answer too, kept like any other.
    expect((await search(user, "Atlantis")).body).toEqual([]);
    expect((await search(user, "atlantis")).body).toEqual([]);
    // Four searches made two requests, so both repeats, including the one with an empty answer,
    // came from the store.
    expect(fake.queries().slice(before)).toEqual(["cape town", "atlantis"]);
  });

  it("spaces requests to the service at least a second apart under five simultaneous searches", async () => {
    await freePace(server);
    const before = fake.arrivals.length;
    // None of these was searched earlier in the suite; a stored answer would skip the service and
    // leave fewer arrivals to measure.
    const towns = ["johannesburg", "durban", "gauteng", "natal", "western cape"];
    const answers = await Promise.all(towns.map((town) => search(user, town)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(answers[0].body.map((p: { display_name: string }) => p.display_name)).toEqual([GAZETTEER[1].display_name]);
    const arrivals = fake.arrivals.slice(before);
    // Both sides are sorted because simultaneous searches may reach the service in any order.
    expect(arrivals.map((a) => a.params.get("q")).sort()).toEqual([...towns].sort());
    for (const gap of gaps(arrivals)) expect(gap).toBeGreaterThanOrEqual(1000);
  });

  it("gives each account its share: thirty simultaneous searches of one account leave another served", async () => {
    await freePace(server);
    const [busy, quiet] = await Promise.all([createVerifiedUser(server), createVerifiedUser(server)]);
    const before = fake.arrivals.length;
    // Each text is different, so no search can be answered from another's stored result. They
    // match no place, but an empty list still counts as a 200.
    const flood = Promise.all(Array.from({ length: 30 }, (_, i) => search(busy, `flood town ${i}`)));
    // Gives the flood time to queue up first; otherwise the quiet account might simply be ahead of
    // it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // In a single line for all accounts, thirty requests a second apart would keep the quiet one
    // waiting about half a minute, far over the limit checked below.
    const started = performance.now();
    const served = await search(quiet, "eThekwini");
    expect([served.status, served.body[0]?.display_name]).toEqual([200, GAZETTEER[2].display_name]);
    // Behind at most the busy account's one turn, and its own.
    expect(performance.now() - started).toBeLessThan(3_000);

    const answers = await flood;
    const statuses = answers.map((a) => a.status);
    // Its current search and the few waiting behind it are answered; the rest it is told to slow down.
    // (Its first search may be done before its last ones arrive, so its line holds five or a few more.)
    const answered = statuses.filter((s) => s === 200).length;
    expect(answered).toBeGreaterThanOrEqual(5);
    expect(answered).toBeLessThan(10);
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    expect(answers.find((a) => a.status === 429)!.body.error.code).toBe("resource-exhausted");
    const arrivals = fake.arrivals.slice(before);
    // Each answered search cost one request, plus one for the quiet account: 5 answered means 6
    // arrivals. The searches refused with 429 never reached the service.
    expect(arrivals).toHaveLength(answered + 1);
    for (const gap of gaps(arrivals)) expect(gap).toBeGreaterThanOrEqual(1000);
  }, 20_000);

  it("waits while another node holds the account's turn, and refuses only that account if it stays held", async () => {
    await freePace(server);
    const [busy, quiet] = await Promise.all([createVerifiedUser(server), createVerifiedUser(server)]);
    // Writes the row that marks an account's turn as taken until the given time. The upsert works
    // whether or not the account already has a row, and `hold(0)` releases it.
    const hold = (until: number) =>
      server.deps.store.sql.run(
        "INSERT INTO place_search_accounts (uid, held_until) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET held_until = excluded.held_until",
        [busy.uid, until],
      );
    // A minute is longer than the test's own 20-second limit, so the hold cannot run out by itself
    // while the test is running.
    await hold(Date.now() + 60_000);
    const before = fake.arrivals.length;
    // Left unawaited on purpose: this search has to stay pending while the quiet account is
    // served.
    const waiting = search(busy, "western cape town");
    expect((await search(quiet, "cape town city")).status).toBe(200);
    // Longer than the one-second pace, so the busy account's request is still absent because of
    // the hold and not because of the spacing.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(fake.queries().slice(before)).toEqual(["cape town city"]);
    await hold(0);
    expect((await waiting).status).toBe(200);
    expect(fake.queries().slice(before)).toEqual(["cape town city", "western cape town"]);

    await hold(Date.now() + 60_000);
    // Nobody releases the hold this time, so the search has to give up by itself, well before the
    // minute is over.
    const refused = await search(busy, "gauteng province");
    expect([refused.status, refused.body.error?.code]).toEqual([429, "resource-exhausted"]);
    expect(fake.queries().slice(before)).not.toContain("gauteng province");
    await hold(0);
  }, 20_000);

  it("answers unavailable, without asking, when the pace is booked further ahead than a caller may wait", async () => {
    // Books the shared pace a minute ahead. This delay concerns all accounts, so the answer is
    // 503, where a held account turn gives 429.
    await server.deps.store.sql.run("UPDATE place_search_limiter SET next_at = ?", [Date.now() + 60_000]);
    const before = fake.arrivals.length;
    const answer = await search(user, "pretoria");
    expect([answer.status, answer.body.error?.code]).toEqual([503, "unavailable"]);
    expect(fake.arrivals.length).toBe(before);
    await freePace(server);
  });

  it("answers unavailable when the service fails, and keeps no failure", async () => {
    await freePace(server);
    const modes: FakeMode[] = ["error", "not-json", "not-a-list", "drop", "hang"];
    // The same text is used in every mode, so a stored failure would show up as a missing arrival
    // in the next round. Exactly one arrival per round also means that a failed request is not
    // repeated within the search.
    for (const mode of modes) {
      fake.mode = mode;
      const before = fake.arrivals.length;
      const answer = await search(user, "durban central");
      expect([mode, answer.status, answer.body.error?.code, answer.body.error?.message]).toEqual([
        mode,
        503,
        "unavailable",
        "Place search is unavailable right now.",
      ]);
      expect(fake.arrivals.length).toBe(before + 1);
    }
    // The fake is shared by the suite, so its mode must be put back for whatever runs next.
    fake.mode = "ok";
    const later = await search(user, "durban central");
    expect(later.status).toBe(200);
    // The search after the failures went to the service again, so its 200 is a new answer.
    expect(fake.queries().at(-1)).toBe("durban central");
  }, 30_000);
});

describe("place search with the service out of reach", () => {
  it("answers unavailable, with no stand-in places", async () => {
    // Starting and then closing the fake yields an address that was valid a moment ago and now has
    // no listener, so connecting to it fails.
    const fake = await new FakeNominatim().start();
    const unreachable = fake.url;
    await fake.close();
    const server = await startServer({ env: { NOMINATIM_URL: unreachable } });
    try {
      const user = await createVerifiedUser(server);
      const answer = await search(user, "Cape Town");
      expect([answer.status, answer.body.error?.code]).toEqual([503, "unavailable"]);
    } finally {
      await server.close();
    }
  });
});

// Runs only where PostgreSQL is available. Both servers get the same database and the same fake,
// which sees the requests of both and can measure their combined pace.
describeIf(postgresMissing, "place search on two servers sharing one PostgreSQL", () => {
  let fake: FakeNominatim;
  let servers: TestServer[];

  beforeAll(async () => {
    fake = await new FakeNominatim().start();
    // A fresh database holds no stored answers and no booked pace, so the arrivals can be counted
    // from zero.
    const databaseUrl = await freshDatabaseUrl();
    servers = [];
    for (let i = 0; i < 2; i++)
      servers.push(await startServer({ store: "postgres", databaseUrl, env: { NOMINATIM_URL: fake.url } }));
  });
  afterAll(async () => {
    // Closes whichever servers did start: the list is undefined if setup failed before creating
    // it, and short if the second start failed.
    for (const server of servers ?? []) await server.close();
    await fake?.close();
  });

  it("keeps one pace and one set of answers for both", async () => {
    const users = await Promise.all(servers.map((server) => createVerifiedUser(server)));
    const towns = ["cape town", "johannesburg", "durban", "gauteng", "natal"];
    // Alternates the servers: the first gets "cape town", "durban" and "natal", the second
    // "johannesburg" and "gauteng".
    const answers = await Promise.all(towns.map((town, i) => search(users[i % 2], town)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(fake.queries().sort()).toEqual([...towns].sort());
    // If each server kept a pace of its own, requests from the two could arrive almost together
    // and a gap would fall below 1000.
    for (const gap of gaps(fake.arrivals)) expect(gap).toBeGreaterThanOrEqual(1000);

    // What one server asked, the other answers from the store.
    const repeat = await search(users[1], "cape town");
    // "cape town" went through the first server and this user belongs to the second, yet the
    // number of arrivals stays at five.
    expect(repeat.body).toEqual([GAZETTEER[0]]);
    expect(fake.arrivals.length).toBe(towns.length);
  });
});
