// The devices an account asked pushes on, for its data export (where each push service's address
// is, and since when; the keys stay with the browser), and its removal with every push still
// queued for it.
import type { AccountHooks } from "../../backend/server/modules.js";

export const pushAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const rows = await store.sql.all<{ endpoint: string; created_at: number | string }>(
      `SELECT endpoint, created_at FROM push_subscriptions WHERE uid = ? ORDER BY created_at, endpoint`,
      [uid],
    );
    return {
      pushSubscriptions: rows.map((row) => ({
        endpoint: row.endpoint,
        createdAt: new Date(Number(row.created_at)).toISOString(),
      })),
    };
  },
  async remove(uid, { store }) {
    return store.transaction(async (sql) => ({
      pushSubscriptions: (await sql.run(`DELETE FROM push_subscriptions WHERE uid = ?`, [uid])).changes,
      pushesQueued: (await sql.run(`DELETE FROM push_outbox WHERE uid = ?`, [uid])).changes,
    }));
  },
};
