// What the notices area keeps of an account, for its data export and its removal: the switches
// it turned, when each of its conversations was last told of by mail, and (a business) the
// applicants each of its listings has waiting to be told of.
import type { AccountHooks } from "../../backend/server/modules.js";

const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

export const notifyAccountData: AccountHooks = {
  async exportData(uid, { store }) {
    const settings = await store.sql.all<{
      kind: string;
      channel: string;
      enabled: number | string;
      updated_at: number | string;
    }>(`SELECT kind, channel, enabled, updated_at FROM notification_settings WHERE uid = ? ORDER BY kind, channel`, [
      uid,
    ]);
    const mails = await store.sql.all<{ chat_id: string; mailed_at: number | string }>(
      `SELECT chat_id, mailed_at FROM message_mails WHERE recipient = ? ORDER BY chat_id`,
      [uid],
    );
    const news = await store.sql.all<{ job_id: string; waiting: number | string; mailed_at: number | string }>(
      `SELECT job_id, waiting, mailed_at FROM applicant_news WHERE business_id = ? ORDER BY job_id`,
      [uid],
    );
    return {
      notificationSettings: settings.map((row) => ({
        kind: row.kind,
        channel: row.channel,
        enabled: Number(row.enabled) === 1,
        updatedAt: iso(row.updated_at),
      })),
      messageMails: mails.map((row) => ({ chatId: row.chat_id, mailedAt: iso(row.mailed_at) })),
      applicantNews: news.map((row) => ({
        jobId: row.job_id,
        waiting: Number(row.waiting),
        mailedAt: Number(row.mailed_at) ? iso(row.mailed_at) : null,
      })),
    };
  },
  async remove(uid, { store }) {
    return store.transaction(async (sql) => ({
      notificationSettings: (await sql.run(`DELETE FROM notification_settings WHERE uid = ?`, [uid])).changes,
      messageMails: (await sql.run(`DELETE FROM message_mails WHERE recipient = ?`, [uid])).changes,
      applicantNews: (await sql.run(`DELETE FROM applicant_news WHERE business_id = ?`, [uid])).changes,
    }));
  },
};
