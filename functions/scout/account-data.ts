// The questions an account asked the assistant in its current window, for its data export and
// its removal (the conversations themselves live only on the device).
import type { AccountHooks } from "../../backend/server/modules.js";

export const scoutAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const row = await store.sql.get<{ window_start: number | string; count: number | string }>(
      `SELECT window_start, count FROM scout_usage WHERE uid = ?`,
      [uid],
    );
    return {
      scoutQuestions: row
        ? { windowStart: new Date(Number(row.window_start)).toISOString(), asked: Number(row.count) }
        : null,
    };
  },
  async remove(uid, { store }) {
    return { scoutQuestions: (await store.sql.run(`DELETE FROM scout_usage WHERE uid = ?`, [uid])).changes };
  },
};
