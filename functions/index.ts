// The registry of server functions callable as POST /api/functions/<name>.
import type { ServerFunction } from "../backend/server/context.js";

export const serverFunctions: Record<string, ServerFunction> = {};
