// The stand-in for PayPal's checkout script, served by our own server when no PayPal client id
// is set: the same `paypal.Buttons({...}).render(...)` shape, drawn as an unmistakable test
// box with an approve and a decline choice. Approving or declining tells the test provider how
// the "payer" answered; the page then goes through its real onApprove path, so a decline
// reaches it as the server's refusal of a declined capture.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import type { Deps } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { isSameOrigin } from "../../backend/server/http/origin.js";
import { refusingValidator } from "../../backend/server/functions/input.js";
import { oneOf } from "../../backend/server/functions/declare.js";
import { OrderBook } from "./orders.js";
import { testProviderOf } from "./select-provider.js";

/** How the "payer" answered the test box. */
const approval = Type.Object(
  { orderId: Type.String(), outcome: oneOf(["approve", "decline"]) },
  { refusal: "Name the order and the outcome." },
);

/**
 * Adds nothing when a PayPal client id is set, so neither the script nor the approval route exists
 * beside real payments, even if a caller skips its own check. The settings passed here must be the
 * same object the payment functions receive: providers are cached per settings object, and an
 * approval recorded through another one would land in a different test provider.
 */
export function registerPaypalTestCheckout(app: FastifyInstance, deps: Deps): void {
  if (deps.settings.paypalClientId) return;

  // With no-cache a browser may keep the script but must revalidate it before each reuse, so a
  // changed script reaches the page on its next load.
  app.get("/paypal-test/sdk.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CHECKOUT_SCRIPT),
  );

  // Carries the signed-in uid from the preValidation hook to the handler. Keying by request keeps
  // concurrent calls apart, and entries vanish with their requests, so nothing has to be cleaned
  // up.
  const callers = new WeakMap<FastifyRequest, string>();
  app.post<{ Body: Static<typeof approval> }>(
    "/paypal-test/approve",
    {
      schema: { body: approval },
      validatorCompiler: refusingValidator(),
      // Runs before the body is checked against the schema, so a foreign origin, a wrong content
      // type or a missing session is refused first, in that order, whatever the body holds.
      preValidation: async (request) => {
        // The app's origin guard covers every unsafe method; this route checks the same things itself.
        if (!isSameOrigin(request, deps.settings))
          throw new AppError("permission-denied", "This request must come from a Wrenlow page.");
        // Parameters are accepted, as in "application/json; charset=utf-8"; "text/plain" or a
        // missing header, read as an empty string, is refused. An HTML form cannot send the JSON
        // type.
        if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
          throw new AppError("unsupported-media-type", "Send the request as JSON.");
        }
        const caller = await deps.sessions.authenticate(request);
        if (!caller) throw new AppError("unauthenticated", "Sign in to pay for a listing.");
        // Set only once every check has passed, so the handler finds a uid for each request that
        // reaches it.
        callers.set(request, caller.uid);
      },
    },
    async (request) => {
      const { orderId, outcome } = request.body;
      const order = await new OrderBook(deps.store.sql).find(orderId);
      // An order opened through another provider gets the same answer as one that does not exist.
      if (!order || order.provider !== "test") throw new AppError("not-found", "This test order is unknown.");
      // The uid comes from the session, never from the body, and must match the account that
      // opened the order, the same rule paypalHandleOrder applies before capturing.
      if (order.uid !== callers.get(request))
        throw new AppError("permission-denied", "This payment belongs to another account.");
      // The outcome goes to the provider object; this route writes nothing to the orders table. A
      // null provider and a falsy answer from approve both end in the refusal below, for a decline
      // as well as an approval.
      if (!testProviderOf(deps.settings)?.approve(order.orderId, outcome)) {
        throw new AppError("failed-precondition", "This test order can no longer be approved.");
      }
      // A recorded decline is also a successful response, { approved: false }. The script looks
      // only at response.ok, so it still calls onApprove, and the refusal surfaces at capture.
      return { approved: outcome === "approve" };
    },
  );
}

const CHECKOUT_SCRIPT = String.raw`// Wrenlow test payments: a stand-in for PayPal's checkout buttons. No money moves.
(function () {
  "use strict";
  var BOX = "border:2px dashed #b45309;background:#fffbeb;color:#78350f;border-radius:12px;padding:16px;" +
    "font:14px/1.4 system-ui,sans-serif;display:flex;flex-direction:column;gap:8px;max-width:480px";
  var BUTTON = "min-height:44px;border-radius:12px;font:600 16px system-ui,sans-serif;cursor:pointer;border:0;padding:0 16px";

  function Buttons(options) {
    options = options || {};
    var actions = { restart: function () {}, order: {} };
    var buttons = [];

    function fail(error) {
      if (typeof options.onError === "function") options.onError(error);
      else console.error(error);
    }

    function setBusy(busy) {
      buttons.forEach(function (button) { button.disabled = busy; button.style.opacity = busy ? "0.6" : "1"; });
    }

    async function pay(outcome) {
      setBusy(true);
      var orderId;
      try {
        orderId = await options.createOrder({ paymentSource: "test" }, actions);
        if (!orderId) throw new Error("createOrder gave no order id");
      } catch (error) {
        setBusy(false);
        return fail(error);
      }
      try {
        var response = await fetch("/paypal-test/approve", {
          method: "POST",
          credentials: "same-origin",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ orderId: orderId, outcome: outcome }),
        });
        if (!response.ok) throw new Error("The test payment could not be recorded (" + response.status + ").");
      } catch (error) {
        setBusy(false);
        return fail(error);
      }
      try {
        await options.onApprove({ orderID: orderId, paymentSource: "test" }, actions);
      } catch (error) {
        fail(error);
      }
      setBusy(false);
    }

    function button(label, outcome, style) {
      var element = document.createElement("button");
      element.type = "button";
      element.textContent = label;
      element.setAttribute("style", BUTTON + ";" + style);
      element.addEventListener("click", function () { pay(outcome); });
      buttons.push(element);
      return element;
    }

    return {
      isEligible: function () { return true; },
      render: function (target) {
        var host = typeof target === "string" ? document.querySelector(target) : target;
        if (!host) return Promise.reject(new Error("The element to render the test buttons into was not found."));
        var box = document.createElement("div");
        box.setAttribute("role", "group");
        box.setAttribute("aria-label", "Test payment");
        box.setAttribute("data-paypal-test", "");
        box.setAttribute("style", BOX);
        var title = document.createElement("strong");
        title.textContent = "Test payment \u2014 no money moves";
        var note = document.createElement("span");
        note.textContent = "This server has no PayPal account set up. Choose how the test payment ends.";
        box.append(title, note,
          button("Approve test payment", "approve", "background:#15803d;color:#fff"),
          button("Decline test payment", "decline", "background:#fff;color:#b91c1c;border:2px solid #b91c1c"));
        host.appendChild(box);
        return Promise.resolve();
      },
      close: function () { return Promise.resolve(); },
    };
  }

  window.paypal = { Buttons: Buttons, version: "wrenlow-test" };
})();
`;
