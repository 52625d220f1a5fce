// businessResponseTime { businessId } → { days }: how many days a business usually takes to answer
// an application, the median over the applications it first answered in the last 90 days, rounded
// up to whole days; `days` is null until it has answered at least three. Only the figure leaves
// the server, never the applications behind it.
import { Type } from "@sinclair/typebox";
import { serverFunction } from "../../backend/server/functions/declare.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";

export const RESPONSE_WINDOW_MS = 90 * 24 * 60 * 60_000;
export const MIN_ANSWERED = 3;
const DAY_MS = 24 * 60 * 60_000;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Whole days, at least one: an answer within the hour still reads "within 1 day". */
export async function responseDays(sql: SqlExecutor, businessId: string, now = Date.now()): Promise<number | null> {
  const rows = await sql.all<{ applied_at: number | string; answered_at: number | string }>(
    "SELECT applied_at, answered_at FROM application_answers WHERE business_id = ? AND answered_at >= ?",
    [businessId, now - RESPONSE_WINDOW_MS],
  );
  if (rows.length < MIN_ANSWERED) return null;
  const waits = rows.map((row) => Math.max(0, Number(row.answered_at) - Number(row.applied_at)));
  return Math.max(1, Math.ceil(median(waits) / DAY_MS));
}

export const businessResponseTime = serverFunction({
  input: Type.Object(
    { businessId: Type.String({ pattern: "^[A-Za-z0-9]{1,128}$" }) },
    { refusal: "Name the business." },
  ),
  signIn: "Sign in to see how fast a business answers.",
  run: async ({ businessId }, context) => ({ days: await responseDays(context.store.sql, businessId) }),
});
