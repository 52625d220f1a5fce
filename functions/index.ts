// The registry of server functions callable as POST /api/functions/<name>.
import type { ServerFunction } from "../backend/server/context.js";
import { paypalCreateOrder, paypalHandleOrder } from "./paypal/index.js";

export const serverFunctions: Record<string, ServerFunction> = {
  paypalCreateOrder,
  paypalHandleOrder,
};
