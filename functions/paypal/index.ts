// The payment area: two server functions, the recovery sweep, PayPal's webhook, and the stand-in checkout.
export { paypalCreateOrder } from "./create-order.js";
export { paypalHandleOrder } from "./handle-order.js";
export { reactivateCapturedOrders, type Reactivation } from "./activation.js";
export { registerPaypalTestCheckout } from "./test-checkout.js";
export { registerPaypalWebhook } from "./webhook.js";
export { paymentMigrations } from "./schema.js";
