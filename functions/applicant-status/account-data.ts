// When a business first answered each application (its response time), for its data export and
// its removal: a business that left has no response time to show.
import type { AccountHooks } from "../../backend/server/modules.js";

const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

export const applicantStatusAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const rows = await store.sql.all<{
      application_id: string;
      applied_at: number | string;
      answered_at: number | string;
    }>(
      `SELECT application_id, applied_at, answered_at FROM application_answers WHERE business_id = ? ORDER BY answered_at, application_id`,
      [uid],
    );
    return {
      applicationAnswers: rows.map((row) => ({
        applicationId: row.application_id,
        appliedAt: iso(row.applied_at),
        answeredAt: iso(row.answered_at),
      })),
    };
  },
  async remove(uid, { store }) {
    return {
      applicationAnswers: (await store.sql.run(`DELETE FROM application_answers WHERE business_id = ?`, [uid])).changes,
    };
  },
};
