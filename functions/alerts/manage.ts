// The candidate's own alerts, behind four functions: saveJobAlert (from the search screen),
// listJobAlerts, updateJobAlert (rename, pause or resume, daily or weekly) and deleteJobAlert.
// Each acts only on the caller's rows; another account's alert answers "not-found", as one that
// does not exist, so nothing is learnt of it. Server functions answer only accounts with a
// verified address, so no digest goes to an address its holder never confirmed.
import { Type } from "@sinclair/typebox";
import type { SignedInContext } from "../../backend/server/context.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";
import { randomId } from "../../backend/server/ids.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import {
  ALERT_COLUMNS,
  EMPLOYMENT_TYPES,
  LOCATION_TYPES,
  MAX_ALERTS,
  MAX_NAME,
  MAX_QUERY,
  argumentsOf,
  choiceOf,
  frequencyOf,
  isAlertId,
  periodOf,
  presentAlert,
  textOf,
  type AlertRow,
} from "./alerts.js";

// The members are read by the functions themselves (alerts.ts), with the refusals the screens show.
const alertInput = Type.Unknown();
const SIGN_IN = "Sign in to manage job alerts.";

async function candidateOf(context: SignedInContext): Promise<string> {
  const caller = context.caller;
  if (!(await context.store.get(`users/${caller.uid}`)))
    throw new AppError("permission-denied", "Job alerts are for candidate accounts.");
  return caller.uid;
}

async function ownAlert(sql: SqlExecutor, uid: string, id: unknown): Promise<AlertRow> {
  const row = isAlertId(id)
    ? await sql.get<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE id = ? AND uid = ?`, [id, uid])
    : undefined;
  if (!row) throw new AppError("not-found", "This alert does not exist.");
  return row;
}

/** `{ name, query, employmentType, locationType, frequency }` → the stored alert. New listings
 *  count from the moment it is saved; its first digest is one period later. */
export const saveJobAlert = serverFunction({
  input: alertInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const args = argumentsOf(data, ["name", "query", "employmentType", "locationType", "frequency"]);
    const query = textOf(args.query, "search", MAX_QUERY, false);
    const employmentType = choiceOf(args.employmentType, "employment type", EMPLOYMENT_TYPES);
    const locationType = choiceOf(args.locationType, "location setup", LOCATION_TYPES);
    const name = textOf(args.name, "name", MAX_NAME, true);
    const frequency = frequencyOf(args.frequency ?? "daily");
    const now = Date.now();
    const id = randomId();
    const store = context.store;
    const row = await store.transaction(async (sql) => {
      // Two saves at once must not both pass the cap: they take turns per account.
      if (store.dialect === "postgres") await sql.get(`SELECT pg_advisory_xact_lock(hashtext(?))`, [`alerts:${uid}`]);
      const held = await sql.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM job_alerts WHERE uid = ?`, [uid]);
      if (Number(held?.n ?? 0) >= MAX_ALERTS)
        throw new AppError("resource-exhausted", `You can keep at most ${MAX_ALERTS} job alerts. Delete one first.`);
      await sql.run(`INSERT INTO job_alerts (${ALERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`, [
        id,
        uid,
        name,
        query,
        employmentType,
        locationType,
        frequency,
        now,
        now + periodOf(frequency),
        now,
      ]);
      return sql.get<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE id = ?`, [id]);
    });
    context.log.info({ uid, alertId: id }, "job alert saved");
    return presentAlert(row!);
  },
});

/** `{}` → `{ alerts }`: the caller's alerts, oldest first. */
export const listJobAlerts = serverFunction({
  input: alertInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    argumentsOf(data, []);
    const rows = await context.store.sql.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE uid = ? ORDER BY created_at, id`,
      [uid],
    );
    return { alerts: rows.map(presentAlert) };
  },
});

/** `{ alertId, name?, paused?, frequency? }` → the alert as it now stands. A resumed alert counts
 *  new listings from the moment it resumes (nothing piled up while it was paused). */
export const updateJobAlert = serverFunction({
  input: alertInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const args = argumentsOf(data, ["alertId", "name", "paused", "frequency"]);
    if (args.paused !== undefined && typeof args.paused !== "boolean")
      throw new AppError("invalid-argument", "Paused is true or false.");
    const name = args.name === undefined ? undefined : textOf(args.name, "name", MAX_NAME, true);
    const frequency = args.frequency === undefined ? undefined : frequencyOf(args.frequency);
    return context.store.transaction(async (sql) => {
      const row = await ownAlert(sql, uid, args.alertId);
      const now = Date.now();
      const next = { ...row, name: name ?? row.name, frequency: frequency ?? row.frequency };
      const wasPaused = Number(row.paused) === 1;
      const paused = args.paused === undefined ? wasPaused : (args.paused as boolean);
      next.paused = paused ? 1 : 0;
      if (wasPaused && !paused) {
        next.since = now;
        next.due_at = now + periodOf(next.frequency);
      } else if (frequency && frequency !== row.frequency) {
        next.due_at = Number(row.since) + periodOf(frequency);
      }
      await sql.run(`UPDATE job_alerts SET name = ?, frequency = ?, paused = ?, since = ?, due_at = ? WHERE id = ?`, [
        next.name,
        next.frequency,
        next.paused,
        Number(next.since),
        Number(next.due_at),
        row.id,
      ]);
      return presentAlert(next);
    });
  },
});

/** `{ alertId }` → `{}`; its digests stop. */
export const deleteJobAlert = serverFunction({
  input: alertInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const args = argumentsOf(data, ["alertId"]);
    const done = isAlertId(args.alertId)
      ? await context.store.sql.run(`DELETE FROM job_alerts WHERE id = ? AND uid = ?`, [args.alertId, uid])
      : { changes: 0 };
    if (done.changes !== 1) throw new AppError("not-found", "This alert does not exist.");
    return {};
  },
});
