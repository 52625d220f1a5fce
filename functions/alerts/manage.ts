// The candidate's own alerts, behind four functions: saveJobAlert (from the search screen),
// listJobAlerts, updateJobAlert (rename, pause or resume, daily or weekly) and deleteJobAlert.
// Each acts only on the caller's rows; another account's alert answers "not-found", as one that
// does not exist, so nothing is learnt of it. Server functions answer only accounts with a
// verified address, so no digest goes to an address its holder never confirmed.
import { Type } from "@sinclair/typebox";
import type { SignedInContext } from "../../backend/server/context.js";
import { noData, oneOf, serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";
import { randomId } from "../../backend/server/ids.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import {
  ALERT_COLUMNS,
  EMPLOYMENT_TYPES,
  FREQUENCIES,
  LOCATION_TYPES,
  MAX_ALERTS,
  MAX_NAME,
  MAX_QUERY,
  oneLine,
  periodOf,
  presentAlert,
  type AlertRow,
} from "./alerts.js";

const SIGN_IN = "Sign in to manage job alerts.";
const NO_SUCH_ALERT = { code: "not-found", message: "This alert does not exist." } as const;

// The fields of an alert as the screens send them. Texts are kept as one line; a name must hold
// more than spaces and control characters.
const nameField = Type.String({
  maxLength: MAX_NAME,
  pattern: "[^\\s\\u0000-\\u001f\\u007f]",
  refusal: {
    String: "The name is a text.",
    StringMaxLength: `The name is at most ${MAX_NAME} characters.`,
    default: "Give the alert a name.",
  },
});
const choiceField = <T extends string>(what: string, values: readonly T[]) =>
  oneOf(["", ...values], { refusal: `The ${what} is one of ${values.join(", ")}, or any.` });
const frequencyField = oneOf(FREQUENCIES, { refusal: 'The frequency is "daily" or "weekly".' });
const alertIdField = Type.String({ pattern: "^[A-Za-z0-9]{1,64}$", refusal: NO_SUCH_ALERT });
/** An object of these fields and no others; `sent` is what a call that is not an object hears. */
const alertCall = <P extends Parameters<typeof Type.Object>[0]>(properties: P, sent: string | typeof NO_SUCH_ALERT) =>
  Type.Object(properties, {
    additionalProperties: false,
    refusal: { ObjectAdditionalProperties: "Unknown fields: {members}.", Object: sent },
  });

const saveInput = alertCall(
  {
    query: Type.Optional(
      Type.String({
        maxLength: MAX_QUERY,
        refusal: { String: "The search is a text.", default: `The search is at most ${MAX_QUERY} characters.` },
      }),
    ),
    employmentType: Type.Optional(choiceField("employment type", EMPLOYMENT_TYPES)),
    locationType: Type.Optional(choiceField("location setup", LOCATION_TYPES)),
    name: nameField,
    frequency: Type.Optional(frequencyField),
  },
  "Give the alert a name.",
);

const updateInput = alertCall(
  {
    paused: Type.Optional(Type.Boolean({ refusal: "Paused is true or false." })),
    name: Type.Optional(nameField),
    frequency: Type.Optional(frequencyField),
    alertId: alertIdField,
  },
  NO_SUCH_ALERT,
);

const deleteInput = alertCall({ alertId: alertIdField }, NO_SUCH_ALERT);

async function candidateOf(context: SignedInContext): Promise<string> {
  const caller = context.caller;
  if (!(await context.store.get(`users/${caller.uid}`)))
    throw new AppError("permission-denied", "Job alerts are for candidate accounts.");
  return caller.uid;
}

async function ownAlert(sql: SqlExecutor, uid: string, id: string): Promise<AlertRow> {
  const row = await sql.get<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE id = ? AND uid = ?`, [id, uid]);
  if (!row) throw new AppError(NO_SUCH_ALERT.code, NO_SUCH_ALERT.message);
  return row;
}

/** `{ name, query, employmentType, locationType, frequency }` → the stored alert. New listings
 *  count from the moment it is saved; its first digest is one period later. */
export const saveJobAlert = serverFunction({
  input: saveInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const query = oneLine(data.query ?? "");
    const employmentType = data.employmentType ?? "";
    const locationType = data.locationType ?? "";
    const name = oneLine(data.name);
    const frequency = data.frequency ?? "daily";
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
  input: noData,
  signIn: SIGN_IN,
  async run(_data, context) {
    const uid = await candidateOf(context);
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
  input: updateInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const name = data.name === undefined ? undefined : oneLine(data.name);
    const frequency = data.frequency;
    return context.store.transaction(async (sql) => {
      const row = await ownAlert(sql, uid, data.alertId);
      const now = Date.now();
      const next = { ...row, name: name ?? row.name, frequency: frequency ?? row.frequency };
      const wasPaused = Number(row.paused) === 1;
      const paused = data.paused ?? wasPaused;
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
  input: deleteInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = await candidateOf(context);
    const done = await context.store.sql.run(`DELETE FROM job_alerts WHERE id = ? AND uid = ?`, [data.alertId, uid]);
    if (done.changes !== 1) throw new AppError(NO_SUCH_ALERT.code, NO_SUCH_ALERT.message);
    return {};
  },
});
