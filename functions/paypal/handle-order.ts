// paypalHandleOrder { orderId, jobId } → { success: true }: captures the approved order and
// activates the draft listing it paid for. The job is checked before any money is taken; a
// repeated call for the same order never captures again and answers as the first one did.
import { Type } from "@sinclair/typebox";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";
import { OrderBook, REFUSED } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { activate, isPaidInFull, payableJob } from "./activation.js";
import { captureRefusal, providerFailure } from "./failures.js";
import type { OrderState } from "./provider.js";

const id = Type.String({ minLength: 1, maxLength: 200, pattern: "^[^/]*$" });

export const paypalHandleOrder = serverFunction({
  input: Type.Object({ orderId: id, jobId: id }, { refusal: "Name the approved order and the draft listing." }),
  signIn: "Sign in to pay for a listing.",
  async run({ orderId, jobId }, context) {
    const caller = context.caller;

    const book = new OrderBook(context.store.sql);
    let order = await book.find(orderId);
    if (!order) throw new AppError("not-found", "This payment is unknown.");
    if (order.uid !== caller.uid) throw new AppError("permission-denied", "This payment belongs to another account.");
    if (order.jobId !== null && order.jobId !== jobId) {
      throw new AppError("failed-precondition", "This payment has already been used for another listing.");
    }
    if (order.activatedAt !== null) return { success: true };

    if (!isPaidInFull(order)) {
      try {
        await payableJob(context.store, order, jobId);
      } catch (error) {
        // A call for this same order running alongside may have just paid for and activated the job.
        const latest = await book.find(orderId);
        if (!latest || latest.jobId !== jobId || !isPaidInFull(latest)) throw error;
        order = latest;
      }
    }
    if (!isPaidInFull(order)) {
      if (!(await book.claimForCapture(orderId, jobId))) {
        const current = await book.find(orderId);
        throw new AppError(
          "failed-precondition",
          current?.jobId === jobId || current?.jobId === null
            ? "This listing has already been paid for."
            : "This payment has already been used for another listing.",
        );
      }
      const provider = paymentProvider(context.settings);
      let state: OrderState;
      try {
        // A capture already on record (pending, declined) is read back, never taken again.
        state = order.captureStatus ? await provider.getOrder(orderId) : await provider.captureOrder(orderId);
      } catch (error) {
        const failure = providerFailure(error, context.log, "capture");
        // Declined, not approved or unknown to PayPal: no money moved. Any other failure may have
        // come after PayPal took the money: the order stays marked for the recovery sweep.
        if (failure.code === "aborted" || failure.code === "not-found") {
          await book.setStatus(orderId, `${REFUSED}${failure.message}`.slice(0, 200));
        }
        throw failure;
      }
      await book.recordState(orderId, state);
      order = (await book.find(orderId))!;
      if (order.captureStatus !== "COMPLETED") throw captureRefusal(order.captureStatus);
      if (!isPaidInFull(order)) {
        context.log.error(
          { orderId, jobId, amount: order.captureAmount, currency: order.captureCurrency, price: order.price },
          "captured amount differs from the tier's price",
        );
        throw new AppError("failed-precondition", "The payment does not match the listing's price.");
      }
    }

    if (order.activatedAt === null)
      await activate({ store: context.store, documents: context.documents, log: context.log }, order, jobId);
    return { success: true };
  },
});
