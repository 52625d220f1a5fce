// The payment orders an account opened, for its data export. They stay when the account leaves:
// they are the record of money taken, which is kept for the accounts and for any dispute.
import type { AccountHooks } from "../../backend/server/modules.js";

const iso = (ms: number | string | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

interface OrderRow {
  order_id: string;
  tier: number | string;
  price: string;
  currency: string;
  job_id: string | null;
  status: string;
  created_at: number | string;
  captured_at: number | string | null;
}

export const paypalAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const rows = await store.sql.all<OrderRow>(
      `SELECT order_id, tier, price, currency, job_id, status, created_at, captured_at FROM paypal_orders
        WHERE uid = ? ORDER BY created_at, order_id`,
      [uid],
    );
    return {
      payments: rows.map((row) => ({
        orderId: row.order_id,
        tier: Number(row.tier),
        price: row.price,
        currency: row.currency,
        jobId: row.job_id,
        status: row.status,
        createdAt: iso(row.created_at),
        capturedAt: iso(row.captured_at),
      })),
    };
  },
};
