// A candidate's job alerts, for its data export and its removal.
import type { AccountHooks } from "../../backend/server/modules.js";
import { ALERT_COLUMNS, presentAlert, type AlertRow } from "./alerts.js";

export const alertsAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const rows = await store.sql.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE uid = ? ORDER BY created_at, id`,
      [uid],
    );
    // presentAlert leaves out the creation time, so it is added here. created_at may arrive as a
    // string, and without Number a string of digits makes an invalid Date, whose toISOString
    // throws.
    return {
      jobAlerts: rows.map((row) => ({
        ...presentAlert(row),
        createdAt: new Date(Number(row.created_at)).toISOString(),
      })),
    };
  },
  async remove(uid, { store }) {
    // The count is of rows deleted, so an account without alerts, or a second run, reports 0.
    return { jobAlerts: (await store.sql.run(`DELETE FROM job_alerts WHERE uid = ?`, [uid])).changes };
  },
};
