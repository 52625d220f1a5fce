// A candidate's job alerts as stored: what one holds, how its input is read, and how often it
// is due. Shared by the functions that manage alerts and the sweep that makes their digests.
import { AppError } from "../../backend/server/errors.js";
import type { JsonObject } from "../../backend/protocol.js";

export const EMPLOYMENT_TYPES = ["Internship", "Learnership", "Graduate Program", "Part-time"];
export const LOCATION_TYPES = ["Remote", "Hybrid", "On-site"];
export type Frequency = "daily" | "weekly";
export const MAX_ALERTS = 10;
export const MAX_NAME = 60;
export const MAX_QUERY = 100;

const DAY_MS = 24 * 60 * 60_000;
export const periodOf = (frequency: Frequency): number => (frequency === "weekly" ? 7 * DAY_MS : DAY_MS);

export interface AlertRow {
  id: string;
  uid: string;
  name: string;
  query: string;
  employment_type: string;
  location_type: string;
  frequency: Frequency;
  paused: number | string;
  since: number | string;
  due_at: number | string;
  created_at: number | string;
}

/** What the candidate's screens receive of an alert. */
export function presentAlert(row: AlertRow): JsonObject {
  return {
    id: row.id,
    name: row.name,
    query: row.query,
    employmentType: row.employment_type,
    locationType: row.location_type,
    frequency: row.frequency,
    paused: Number(row.paused) === 1,
    nextDigestAt: Number(row.due_at),
  };
}

export const ALERT_COLUMNS =
  "id, uid, name, query, employment_type, location_type, frequency, paused, since, due_at, created_at";

/** The call's arguments, refusing any it does not name. */
export function argumentsOf(data: unknown, allowed: string[]): JsonObject {
  const args = (data && typeof data === "object" && !Array.isArray(data) ? data : {}) as JsonObject;
  const extra = Object.keys(args).filter((key) => !allowed.includes(key));
  if (extra.length) throw new AppError("invalid-argument", `Unknown fields: ${extra.join(", ")}.`);
  return args;
}

// Text from a box stays one line, without control characters.
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();

export function textOf(value: unknown, field: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new AppError("invalid-argument", `Give the alert a ${field}.`);
    return "";
  }
  if (typeof value !== "string") throw new AppError("invalid-argument", `The ${field} is a text.`);
  const text = oneLine(value);
  if (required && !text) throw new AppError("invalid-argument", `Give the alert a ${field}.`);
  if (text.length > max) throw new AppError("invalid-argument", `The ${field} is at most ${max} characters.`);
  return text;
}

export function choiceOf(value: unknown, field: string, values: string[]): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || !values.includes(value))
    throw new AppError("invalid-argument", `The ${field} is one of ${values.join(", ")}, or any.`);
  return value;
}

export function frequencyOf(value: unknown): Frequency {
  if (value === "daily" || value === "weekly") return value;
  throw new AppError("invalid-argument", 'The frequency is "daily" or "weekly".');
}

export const isAlertId = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9]{1,64}$/.test(value);
