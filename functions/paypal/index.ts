// The payment area: two server functions, the recovery sweep, PayPal's webhook, and the
// stand-in checkout, wired as one module.
export { paypalCreateOrder } from "./create-order.js";
export { paypalHandleOrder } from "./handle-order.js";
export { reactivateCapturedOrders, type Reactivation } from "./activation.js";
export { registerPaypalTestCheckout } from "./test-checkout.js";
export { registerPaypalWebhook } from "./webhook.js";
export { paymentMigrations } from "./schema.js";
export { paypalModule } from "./module.js";
