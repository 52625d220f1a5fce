// Turning a paid order into an active listing. Shared by the completion call, the recovery
// sweep and PayPal's webhook, so all apply the same checks: the job exists, belongs to the
// account that paid, is still a draft, and was composed for the tier that was paid for. The
// listing's dates are the server's: it runs from the moment it is activated for the tier's days.
// A refunded payment ends its listing: it keeps its "active" status but expires at the moment
// of the refund, so it leaves every live list and the campaign history shows it as expired.
import type { FastifyBaseLogger } from "fastify";
import type { SystemDocuments } from "../../backend/server/context.js";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject } from "../../backend/protocol.js";
import { AppError } from "../../backend/server/errors.js";
import type { Settings } from "../../backend/server/settings.js";
import { OrderBook, type OrderRecord } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { captureRefusal } from "./failures.js";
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
  return (
    tier !== null && order.captureStatus === "COMPLETED" && paysFor(tier, order.captureAmount, order.captureCurrency)
  );
}

export async function activate(deps: PaymentDeps, order: OrderRecord, jobId: string): Promise<void> {
  if (!isPaidInFull(order) || order.jobId !== jobId)
    throw new AppError("failed-precondition", "The payment for this listing is not complete.");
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

/**
 * Ends the listing a refunded order paid for: its expiry moves to `now` (unless it already lay
 * at or before then). False when there is nothing to end: the order never activated a listing,
 * or the listing is gone, not active or already over.
 */
export async function endRefundedListing(
  deps: PaymentDeps,
  order: OrderRecord,
  now: Date = new Date(),
): Promise<boolean> {
  if (order.jobId === null || order.activatedAt === null) return false;
  const path = `jobs/${order.jobId}`;
  const runsOn = (job: JsonObject | null) => {
    if (job?.status !== "active" || job.businessId !== order.uid) return false;
    const expires = typeof job.expiresAt === "string" ? Date.parse(job.expiresAt) : NaN;
    return Number.isNaN(expires) || expires > now.getTime();
  };
  if (!runsOn((await deps.store.get(path))?.data ?? null)) return false;
  let endedMeanwhile = false;
  try {
    await deps.documents.commit([{ op: "update", path, fields: { expiresAt: now.toISOString() } }], {
      check: ([write]) => {
        endedMeanwhile = !runsOn(write.before);
        if (endedMeanwhile) throw new AppError("failed-precondition", "The listing has already ended.");
      },
    });
  } catch (error) {
    if (endedMeanwhile) return false;
    throw error;
  }
  deps.log?.info({ orderId: order.orderId, jobId: order.jobId }, "listing ended: its payment was refunded");
  return true;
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
  const results: Reactivation[] = [];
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
    // Captures PayPal answered as pending settle later (a bank transfer takes days), each read
    // again on every sweep until it completes or is refused.
    for (const order of await book.pendingCaptures()) {
      try {
        const capture = order.captureId
          ? await provider.getCapture(order.captureId)
          : (await provider.getOrder(order.orderId)).captures[0];
        if (!capture || capture.status === "PENDING") continue;
        if (!(await book.recordCapture(order.orderId, capture, "PENDING"))) continue;
        if (capture.status !== "COMPLETED") {
          deps.log?.info({ orderId: order.orderId, captureStatus: capture.status }, "pending capture ended unpaid");
          results.push({
            orderId: order.orderId,
            jobId: order.jobId as string,
            activated: false,
            reason: captureRefusal(capture.status).message,
          });
        }
      } catch (error) {
        deps.log?.warn({ err: error, orderId: order.orderId }, "pending capture could not be read back");
      }
    }
  }
  for (const order of await book.capturedNotActivated()) {
    const jobId = order.jobId as string;
    if (!isPaidInFull(order)) {
      results.push({
        orderId: order.orderId,
        jobId,
        activated: false,
        reason: "The capture does not match the tier's price.",
      });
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
