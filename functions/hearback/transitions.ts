// Which answers an employer may give an application, from which state.
export type AnsweredStatus = "reviewed" | "rejected";

const allowedFrom: Record<AnsweredStatus, readonly string[]> = {
  reviewed: ["pending"],
  rejected: ["pending", "reviewed"],
};

export const isAnsweredStatus = (value: unknown): value is AnsweredStatus =>
  value === "reviewed" || value === "rejected";

export const mayMove = (from: unknown, to: AnsweredStatus): boolean =>
  typeof from === "string" && allowedFrom[to].includes(from);
