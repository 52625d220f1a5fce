// Place search for the listing composer: `GET /api/places?q=…` answers the place search
// service's list of places. Every node asks the service through one shared pace (one request
// a second for the whole deployment, as its usage policy demands), names itself with
// NOMINATIM_USER_AGENT, and keeps answers in the store so a repeated search is served from
// there. Each account holds one turn of that pace at a time, its further searches waiting in
// its own line (see account-turns.ts), so one busy account never takes everyone's pace. When the
// service fails, times out, or the pace would keep a caller waiting too long, the answer is
// `unavailable`.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import { AppError } from "../errors.js";
import { refusingValidator } from "../functions/input.js";
import type { Deps } from "../context.js";
import { Attempts, type Limit } from "../accounts/attempts.js";
import { AccountTurns } from "./account-turns.js";
import { storeLimiter, type Limiter } from "./limiter.js";
import { normaliseQuery, PlaceCache } from "./cache.js";
import { PlaceSearchFailure, searchNominatim, type Place } from "./nominatim.js";

export interface PlaceSearchOptions {
  spacingMs: number;
  maxWaitMs: number;
  timeoutMs: number;
  ttlMs: number;
  maxEntries: number;
  /** Searches of one account that may wait behind its current one on a node. */
  maxQueuedPerAccount: number;
}

export const placeSearchDefaults: PlaceSearchOptions = {
  // One second, plus room for the moment between a turn coming and its request leaving.
  spacingMs: 1_100,
  maxWaitMs: 5_000,
  timeoutMs: 5_000,
  ttlMs: 7 * 24 * 60 * 60_000,
  maxEntries: 20_000,
  maxQueuedPerAccount: 4,
};

export const MAX_QUERY_LENGTH = 200;

const TYPE_A_PLACE = "Type a place to search for.";
/** `?q=`, one text with more than spaces in it. */
const placeQuery = Type.Object(
  {
    q: Type.String({
      maxLength: MAX_QUERY_LENGTH,
      pattern: "\\S",
      refusal: { StringMaxLength: `A place search is at most ${MAX_QUERY_LENGTH} characters.`, default: TYPE_A_PLACE },
    }),
  },
  { refusal: TYPE_A_PLACE },
);
const callers = new WeakMap<FastifyRequest, string>();

/** Searches one account may send on to the service (cache hits are free). */
const accountLimit: Limit = {
  name: "place-search",
  threshold: 60,
  windowMs: 60_000,
  firstDelayMs: 60_000,
  maxDelayMs: 10 * 60_000,
};

const UNAVAILABLE = "Place search is unavailable right now.";
const TOO_MANY = "Too many place searches. Please wait a minute.";

export async function registerPlaceRoutes(
  app: FastifyInstance,
  deps: Deps,
  overrides: Partial<PlaceSearchOptions> = {},
): Promise<void> {
  const options = { ...placeSearchDefaults, ...overrides };
  const search = createPlaceSearch(deps, options);

  app.get<{ Querystring: Static<typeof placeQuery> }>(
    "/api/places",
    {
      schema: { querystring: placeQuery },
      validatorCompiler: refusingValidator(),
      // Who asks is settled before what is asked.
      preValidation: async (request) => {
        const caller = await deps.sessions.authenticate(request);
        if (!caller) throw new AppError("unauthenticated", "Sign in to search for places.");
        if (!caller.emailVerified)
          throw new AppError("permission-denied", "Verify your e-mail address before using this feature.");
        callers.set(request, caller.uid);
      },
    },
    async (request) => search(normaliseQuery(request.query.q), callers.get(request)!, request.log),
  );
}

function createPlaceSearch(deps: Deps, options: PlaceSearchOptions) {
  const cache = new PlaceCache(deps.store, options);
  const limiter: Limiter = storeLimiter(deps.store, options);
  const attempts = new Attempts(deps.store.sql, () => Date.now());
  const turns = new AccountTurns(deps.store, {
    maxQueued: options.maxQueuedPerAccount,
    leaseMs: options.maxWaitMs + options.timeoutMs + 5_000,
    retryMs: options.spacingMs,
    maxWaitMs: options.maxWaitMs,
  });
  // Callers on this node asking the same thing at once share one request.
  const inFlight = new Map<string, { uid: string; places: Promise<Place[]> }>();

  async function fetchPlaces(key: string, uid: string, log: FastifyBaseLogger): Promise<Place[]> {
    if (!(await attempts.take(accountLimit, uid))) throw new AppError("resource-exhausted", TOO_MANY);
    const answer = await turns.run(uid, () => fetchInTurn(key, log));
    // Both refusals are the account's own limit: its line here is full, or its turn stayed held
    // by a search of its own on another node.
    if (answer === "queue-full" || answer === "held-elsewhere") throw new AppError("resource-exhausted", TOO_MANY);
    return answer;
  }

  async function fetchInTurn(key: string, log: FastifyBaseLogger): Promise<Place[]> {
    // An earlier search of the same account, or anyone's on another node, may have asked it.
    const earlier = await cache.get(key);
    if (earlier) return earlier;
    const wait = await limiter.take();
    if (wait === null) {
      log.warn("place search refused: the shared pace is booked beyond the longest wait");
      throw new AppError("unavailable", UNAVAILABLE);
    }
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Another node may have asked the same in the meantime.
    const cached = await cache.get(key);
    if (cached) return cached;
    let places: Place[];
    try {
      places = await searchNominatim(key, {
        url: deps.settings.nominatimUrl,
        userAgent: deps.settings.nominatimUserAgent,
        timeoutMs: options.timeoutMs,
      });
    } catch (error) {
      if (!(error instanceof PlaceSearchFailure)) throw error;
      log.warn({ reason: error.message }, "place search failed");
      throw new AppError("unavailable", UNAVAILABLE);
    }
    await cache.put(key, places).catch((error) => log.error({ err: error }, "place search answer not cached"));
    return places;
  }

  return async (key: string, uid: string, log: FastifyBaseLogger): Promise<Place[]> => {
    const cached = await cache.get(key);
    if (cached) return cached;
    const pending = inFlight.get(key);
    // Joining another account's search, one is not bound by that account's own limits.
    if (pending && pending.uid !== uid)
      return pending.places.catch((error) => {
        if (error instanceof AppError && error.code === "resource-exhausted") return fetchPlaces(key, uid, log);
        throw error;
      });
    if (pending) return pending.places;
    const places = fetchPlaces(key, uid, log).finally(() => inFlight.delete(key));
    inFlight.set(key, { uid, places });
    return places;
  };
}
