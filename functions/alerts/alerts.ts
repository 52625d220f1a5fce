// A candidate's job alerts as stored: what one holds, what a search may name, and how often it
// is due. Shared by the functions that manage alerts and the sweep that makes their digests.
import type { JsonObject } from "../../backend/protocol.js";

export const EMPLOYMENT_TYPES = ["Internship", "Learnership", "Graduate Program", "Part-time"] as const;
export const LOCATION_TYPES = ["Remote", "Hybrid", "On-site"] as const;
export const FREQUENCIES = ["daily", "weekly"] as const;
export type Frequency = (typeof FREQUENCIES)[number];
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

// Text from a box is kept as one line, without control characters.
export const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
