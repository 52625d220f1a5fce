// Which answers an employer may give an application, from which state.
export const ANSWERED_STATUSES = ["reviewed", "rejected"] as const;
export type AnsweredStatus = (typeof ANSWERED_STATUSES)[number];

const allowedFrom: Record<AnsweredStatus, readonly string[]> = {
  reviewed: ["pending"],
  rejected: ["pending", "reviewed"],
};

export const mayMove = (from: unknown, to: AnsweredStatus): boolean =>
  typeof from === "string" && allowedFrom[to].includes(from);
