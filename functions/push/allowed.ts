// The one place that decides whether an account is pushed a kind of news. Today: it has a
// subscription and has not turned the kind off. Per-kind switches are kept by the notification
// settings; they reach this decision through `kindTurnedOff` and nowhere else.
import type { SqlExecutor } from "../../backend/server/store/types.js";

export const PUSH_KINDS = ["messages", "applications", "applicants"] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** Whether `uid` has turned pushes of `kind` off; the notification settings answer it. */
export type KindTurnedOff = (sql: SqlExecutor, uid: string, kind: PushKind) => Promise<boolean>;

/** For a push module built without the settings screen's switches: no kind is off. */
export const noKindTurnedOff: KindTurnedOff = async () => false;

export interface PushDecision {
  sql: SqlExecutor;
  kindTurnedOff: KindTurnedOff;
}

/** The devices of `uid` a push of `kind` goes to; none when it is not allowed. */
export async function pushAllowed(deps: PushDecision, uid: string, kind: PushKind): Promise<string[]> {
  const devices = await deps.sql.all<{ endpoint: string }>(
    `SELECT s.endpoint FROM push_subscriptions s JOIN accounts a ON a.uid = s.uid WHERE s.uid = ? ORDER BY s.created_at`,
    [uid],
  );
  if (!devices.length || (await deps.kindTurnedOff(deps.sql, uid, kind))) return [];
  return devices.map((device) => device.endpoint);
}
