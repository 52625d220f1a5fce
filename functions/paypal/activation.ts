// Turning a paid order into an active listing. Shared by the completion call and by the
// recovery sweep, so both apply the same checks: the job exists, belongs to the account that
// paid, is still a draft, and was composed for the tier that was paid for. The listing's dates
// are the server's: it runs from the moment it is activated for the tier's days.
import type { FastifyBaseLogger } from "fastify";
import type { SystemDocuments } from "../../backend/server/context.js";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject } from "../../backend/protocol.js";
import { AppError } from "../../backend/server/errors.js";
import type { Settings } from "../../backend/server/settings.js";
import { OrderBook, type OrderRecord } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { TIERS, paysFor, runDates, type Tier } from "./tiers.js";

export interface PaymentDeps {
  store: Store;
  documents: SystemDocuments;
  log?: FastifyBaseLogger;
  /** Lets the sweep read back, from the provider, orders whose capture got no answer. */
  settings?: Settings;
}

/** Throws the reason the payment may not act on the job, if there is one. */
export async function payableJob(store: Store, order: OrderRecord, jobId: string): Promise<void> {
  checkPayable((await store.get(`jobs/${jobId}`))?.data ?? null, order);
}

function checkPayable(job: JsonObject | null, order: OrderRecord): void {
  if (!job) throw new AppError("not-found", "This listing does not exist or has been removed.");
  if (job.businessId !== order.uid) throw new AppError("permission-denied", "You do not own this listing.");
  if (job.status !== "draft") throw new AppError("failed-precondition", "This listing is not awaiting payment.");
  if (job.promotionTier !== order.tier) {
    throw new AppError("failed-precondition", "The payment was made for another promotion tier than this listing's.");
  }
}

export function tierOfOrder(order: OrderRecord): Tier | null {
  return order.tier === 10 || order.tier === 20 ? TIERS[order.tier] : null;
}

/** True when the recorded capture completed for exactly the tier's price and currency. */
export function isPaidInFull(order: OrderRecord): boolean {
  const tier = tierOfOrder(order);
  return tier !== null && order.captureStatus === "COMPLETED" && paysFor(tier, order.captureAmount, order.captureCurrency);
}

export async function activate(deps: PaymentDeps, order: OrderRecord, jobId: string): Promise<void> {
  if (!isPaidInFull(order) || order.jobId !== jobId) throw new AppError("failed-precondition", "The payment for this listing is not complete.");
  const book = new OrderBook(deps.store.sql);
  const path = `jobs/${jobId}`;
  // Activated by a call for this same order that ran alongside this one: nothing left to do.
  const isActivated = (job: JsonObject | null) => job?.status === "active" && job.businessId === order.uid;
  const job = (await deps.store.get(path))?.data ?? null;
  if (!isActivated(job)) {
    checkPayable(job, order);
    // The dates the draft holds were written by the browser; the paid run starts now.
    const dates = runDates(tierOfOrder(order)!, new Date());
    let activatedMeanwhile = false;
    try {
      // The checks are made again on the job as it stands inside the activation's transaction,
      // its row locked: an owner's edit either landed before and is seen here, or waits and then
      // meets a job that is no longer a draft.
      await deps.documents.commit([{ op: "update", path, fields: { status: "active", ...dates } }], {
        check: ([write]) => {
          activatedMeanwhile = isActivated(write.before);
          checkPayable(write.before, order);
        },
      });
      deps.log?.info({ orderId: order.orderId, jobId }, "listing activated");
    } catch (error) {
      if (!activatedMeanwhile) throw error;
    }
  }
  await book.markActivated(order.orderId);
}

/** A capture call gives up after 20 s; one with no answer after this long has ended. */
export const CAPTURE_SETTLE_MS = 5 * 60_000;

export interface Reactivation {
  orderId: string;
  jobId: string;
  activated: boolean;
  reason?: string;
}

/**
 * Finds orders whose payment was captured in full but whose listing never became active (the
 * server stopped between the two, the write failed, the capture's answer was lost) and
 * activates them now.
 */
export async function reactivateCapturedOrders(deps: PaymentDeps): Promise<Reactivation[]> {
  const book = new OrderBook(deps.store.sql);
  if (deps.settings) {
    // First learn from the provider how the captures without an answer ended.
    const provider = paymentProvider(deps.settings);
    for (const order of await book.uncertainCaptures(Date.now() - CAPTURE_SETTLE_MS)) {
      try {
        await book.recordState(order.orderId, await provider.getOrder(order.orderId), true);
      } catch (error) {
        deps.log?.warn({ err: error, orderId: order.orderId }, "order could not be read back");
      }
    }
  }
  const results: Reactivation[] = [];
  for (const order of await book.capturedNotActivated()) {
    const jobId = order.jobId as string;
    if (!isPaidInFull(order)) {
      results.push({ orderId: order.orderId, jobId, activated: false, reason: "The capture does not match the tier's price." });
      continue;
    }
    try {
      await activate(deps, order, jobId);
      results.push({ orderId: order.orderId, jobId, activated: true });
    } catch (error) {
      deps.log?.warn({ err: error, orderId: order.orderId, jobId }, "captured order could not be activated");
      results.push({ orderId: order.orderId, jobId, activated: false, reason: (error as Error).message });
    }
  }
  return results;
}
