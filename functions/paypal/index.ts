// The payment area: two server functions, the recovery sweep, and the stand-in checkout.
export { paypalCreateOrder } from "./create-order.js";
export { paypalHandleOrder } from "./handle-order.js";
export { reactivateCapturedOrders, type Reactivation } from "./activation.js";
export { registerPaypalTestCheckout } from "./test-checkout.js";
export { paymentMigrations } from "./schema.js";
