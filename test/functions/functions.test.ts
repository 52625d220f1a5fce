// Server functions over real HTTP: the registry by name, the caller in the context, and
// failures that reach the caller as errors, never as success.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { AppError } from "../../backend/server/errors.js";
import type { ServerFunction } from "../../backend/server/context.js";
import { noData, serverFunction } from "../../backend/server/functions/declare.js";
import { Type } from "@sinclair/typebox";
import { setBaseUrl } from "../../backend/client/http.js";
import { FunctionClient } from "../../backend/client/functions.js";
import { errorCodeOf } from "../../backend/client/http.js";
import type { Json } from "../../backend/protocol.js";

// Runs the whole group once per record store, each time with its own server, account and call log.
describe.each(storeKinds)("server functions on %s", (kind) => {
  let server: TestServer;
  let user: TestUser;
  let visitor: ApiClient;
  // Names of the functions that actually ran; only `whoAmI` and `note` write to it. Tests share
  // it, so each compares its length with the length it noted at its own start, never with zero.
  const calls: string[] = [];

  // The registry given to `startServer`; each key is the name used in the URL. Every entry exists
  // to provoke one kind of answer.
  const functions: Record<string, ServerFunction> = {
    whoAmI: serverFunction({
      input: Type.Unknown(),
      async run(data, context) {
        // Logged first thing, so a call refused before the function ran leaves no trace here.
        calls.push("whoAmI");
        return {
          data: data as Json,
          uid: context.caller?.uid ?? null,
          hasStore: typeof context.store.get === "function",
        };
      },
    }),
    refuses: serverFunction({
      input: Type.Unknown(),
      run: async () => {
        // An `AppError` is meant for the caller: its code and message arrive unchanged, here with
        // status 400.
        throw new AppError("failed-precondition", "This listing is already paid.");
      },
    }),
    // Signed-in callers only; its input names its refusals.
    note: serverFunction({
      input: Type.Object(
        {
          text: Type.String({
            maxLength: 5,
            refusal: { StringMaxLength: { code: "payload-too-large", message: "Too long." } },
          }),
          tags: Type.Optional(Type.Array(Type.Integer())),
        },
        {
          additionalProperties: false,
          refusal: { ObjectAdditionalProperties: "Only text and tags (not {members}).", default: "Send { text }." },
        },
      ),
      signIn: "Sign in to take notes.",
      async run(data) {
        calls.push("note");
        // `tags` is optional in the schema, so it may be undefined here and is answered as an
        // empty list.
        return { text: data.text, tags: data.tags ?? [] };
      },
    }),
    // No data, or a page of a list after a row.
    idle: serverFunction({ input: noData, run: async () => ({ idle: true }) }),
    page: serverFunction({
      input: Type.Union(
        [
          Type.Null(),
          Type.Object({ before: Type.Integer({ refusal: "before is a row id." }) }, { refusal: "Send { before }." }),
        ],
        { refusal: "Send nothing, or { before }." },
      ),
      // The union lets `data` be null, hence the optional access: no data answers `{ before: null
      // }`, and `{ before: 7 }` answers 7.
      run: async (data) => ({ before: data?.before ?? null }),
    }),
    breaks: serverFunction({
      input: Type.Unknown(),
      run: async () => {
        // A plain error, unlike the `AppError` above, must not show its text. The made-up address
        // and password are there so the test can search the answer for them.
        throw new Error("connection to 10.0.0.7 refused, password=hunter2");
      },
    }),
  };

  beforeAll(async () => {
    server = await startServer({ store: kind, functions });
    user = await createVerifiedUser(server);
    // A client that never signs in, but sends the server's own origin just as the signed-in one
    // would from a page.
    visitor = new ApiClient(server.url, server.origin);
  });
  afterAll(async () => server?.close());

  test("the caller's account and the data reach the function; a visitor comes as null", async () => {
    // Nested data with a list shows that JSON reaches the function and comes back unchanged,
    // wrapped in `result`.
    const signedIn = await user.client.post("/api/functions/whoAmI", { data: { tier: "gold", n: [1, 2] } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toEqual({ result: { data: { tier: "gold", n: [1, 2] }, uid: user.uid, hasStore: true } });
    const anonymous = await visitor.post("/api/functions/whoAmI", { data: null });
    expect(anonymous.body.result.uid).toBeNull();
  });

  test("an account whose address is not verified is refused before the function runs", async () => {
    const unverified = await createUnverifiedUser(server);
    // Noted after the account is created and just before the call, so the comparison below covers
    // this one request.
    const before = calls.length;
    const answer = await unverified.client.post("/api/functions/whoAmI", { data: {} });
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe("permission-denied");
    expect(calls.length).toBe(before);
  });

  // "constructor" is a property every plain object inherits, so a bare `functions[name]` lookup
  // would find something to call; it has to be answered like any unknown name.
  test.each([
    ["an unknown name", "noSuchFunction", 404, "not-found", /noSuchFunction/],
    ["a name from the object prototype", "constructor", 404, "not-found", /constructor/],
    ["a refusal of the function", "refuses", 400, "failed-precondition", /^This listing is already paid\.$/],
    ["a fault inside the function", "breaks", 500, "internal", /^Something went wrong on our side/],
  ])("%s comes back as an error", async (_label, name, status, code, message) => {
    const answer = await user.client.post(`/api/functions/${name}`, { data: {} });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(message);
    // Runs for all four cases over the whole body, so a leak in any member would be caught, not
    // just in the message.
    expect(JSON.stringify(answer.body)).not.toMatch(/hunter2|10\.0\.0\.7/);
    // A failed call carries no `result` at all, so a caller cannot take it for a success.
    expect(answer.body.result).toBeUndefined();
  });

  test("a function's input is checked against its schema, after the caller and before it runs", async () => {
    const before = calls.length;
    // Each row gives a label, caller, data, status, code and message. The visitor's data is
    // invalid too, yet the answer is 401, which shows that sign-in is checked before the schema.
    // In the last row `{members}` is filled with the names of both unknown fields, "at, by".
    const cases: Array<[string, ApiClient, unknown, number, string, string]> = [
      ["a visitor, whatever it sends", visitor, { nonsense: true }, 401, "unauthenticated", "Sign in to take notes."],
      ["no data", user.client, undefined, 400, "invalid-argument", "Send { text }."],
      ["a list for the record", user.client, [], 400, "invalid-argument", "Send { text }."],
      ["a number for the text, not coerced", user.client, { text: 5 }, 400, "invalid-argument", "Send { text }."],
      ["a text for a number", user.client, { text: "a", tags: ["1"] }, 400, "invalid-argument", "Send { text }."],
      ["a text over its bound", user.client, { text: "abcdef" }, 413, "payload-too-large", "Too long."],
      [
        "unknown members, all named",
        user.client,
        { text: "a", at: 1, by: 2 },
        400,
        "invalid-argument",
        "Only text and tags (not at, by).",
      ],
    ];
    for (const [label, who, data, status, code, message] of cases) {
      // For undefined the body is `{}` with no `data` member, which is a different case from
      // sending null.
      const answer = await who.post("/api/functions/note", data === undefined ? {} : { data });
      // The label stands on both sides, so a failure in the loop names its case.
      expect([label, answer.status, answer.body.error]).toEqual([label, status, { code, message }]);
    }
    // Here the body itself is a list, not just its data, so the refusal concerns the shape of the
    // call and not the schema of `note`.
    const notAnObject = await user.client.post("/api/functions/note", ["data"]);
    expect(notAnObject.body.error).toEqual({ code: "invalid-argument", message: "Send the call as { data }." });
    // None of the refused calls above reached the function. The accepted one comes after this
    // check because it does add to the log.
    expect(calls.length).toBe(before);
    // "hello" has exactly the five characters allowed, while "abcdef" above, with six, was
    // refused.
    const fits = await user.client.post("/api/functions/note", { data: { text: "hello", tags: [1, 2] } });
    expect(fits.body).toEqual({ result: { text: "hello", tags: [1, 2] } });
  });

  test("an object sent where a union holds one is refused as that object's schema refuses it", async () => {
    // A union would normally fail with one general message. An object is instead judged by its
    // object branch: `{ before: "7" }` and `{}` both get the message of `before`, while the list
    // `[7]` matches no branch's kind and gets the union's own.
    const cases: Array<[string, string, unknown, unknown]> = [
      ["no data", "idle", undefined, { result: { idle: true } }],
      ["an empty object", "idle", {}, { result: { idle: true } }],
      ["members", "idle", { a: 1, b: 2 }, { code: "invalid-argument", message: "Unknown fields: a, b." }],
      ["a number", "idle", 5, { code: "invalid-argument", message: "This call takes no data." }],
      ["a page", "page", { before: 7 }, { result: { before: 7 } }],
      ["a text for the row", "page", { before: "7" }, { code: "invalid-argument", message: "before is a row id." }],
      ["no row", "page", {}, { code: "invalid-argument", message: "before is a row id." }],
      ["a list", "page", [7], { code: "invalid-argument", message: "Send nothing, or { before }." }],
    ];
    for (const [label, name, data, expected] of cases) {
      const answer = await user.client.post(`/api/functions/${name}`, data === undefined ? {} : { data });
      // A success has no `error`, so the whole body is compared; a refusal is compared by its
      // error alone.
      expect([label, answer.body.error ?? answer.body]).toEqual([label, expected]);
    }
  });

  test("the SDK client unwraps results and rejects with the function's error", async () => {
    // Sets the address for the whole client module, so it has to come before the first call.
    setBaseUrl(server.url);
    // Kept for two reasons: the wrapper below calls it, and the `finally` block puts it back.
    const realFetch = globalThis.fetch;
    // A page sends its cookie and Origin by itself; outside a browser the test adds them.
    globalThis.fetch = (input, init = {}) =>
      realFetch(input, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          origin: server.origin,
          cookie: user.client.cookieHeader(),
        },
      });
    try {
      const client = new FunctionClient();
      // Matches only the named members, so the `hasStore` that `whoAmI` also returns does not get
      // in the way. The result arrives without its `{ result }` wrapper.
      expect(await client.call<{ uid: string }>("whoAmI", { x: 1 })).toMatchObject({ uid: user.uid, data: { x: 1 } });
      await expect(client.call("refuses", {})).rejects.toMatchObject({
        name: "BackendError",
        code: "failed-precondition",
        status: 400,
      });
      // The `catch` turns the rejection into a plain value, typed unknown as in a real handler,
      // for `errorCodeOf` to read the code from.
      const refusal: unknown = await client.call("refuses", {}).catch((error: unknown) => error);
      expect(errorCodeOf(refusal)).toBe("failed-precondition");
      // The screens compare against the codes the server answers with; a name it never sends does not compile.
      // @ts-expect-error "already-paid" is no error code
      expect(errorCodeOf(refusal) === "already-paid").toBe(false);
    } finally {
      // Restored even when an assertion fails, otherwise later requests in this process would keep
      // sending this user's cookie.
      globalThis.fetch = realFetch;
    }
  });
});
