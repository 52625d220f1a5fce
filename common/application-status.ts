// What both sides see of an application's status: the badge (the candidate's history, the
// employer's applicant cards) and the employer's response time on the candidates' screens.
import { html, nothing, type TemplateResult } from "lit-html";

export interface StatusBadge {
  text: string;
  classes: string;
}

const STATUS_BADGES: Record<string, StatusBadge> = {
  reviewed: { text: "Reviewed", classes: "bg-indigo-100 text-reviewed" },
  hired: { text: "Hired", classes: "bg-green-100 text-success-strong" },
  rejected: { text: "Rejected", classes: "bg-red-100 text-red-700" },
};
const PENDING: StatusBadge = { text: "Pending", classes: "bg-amber-100 text-amber-800" };

/** Any status other than the three answers shows as pending. */
export const statusBadge = (status: unknown): StatusBadge =>
  typeof status === "string" && Object.hasOwn(STATUS_BADGES, status) ? STATUS_BADGES[status] : PENDING;

export const responseTimeText = (days: number): string =>
  `Usually responds within ${days} ${days === 1 ? "day" : "days"}`;

/** The business's usual response time, or null while it has answered too few applications (or the call failed). */
export async function fetchResponseDays(
  call: <T>(name: string, data: unknown) => Promise<T>,
  businessId: string,
): Promise<number | null> {
  try {
    const { days } = await call<{ days: number | null }>("businessResponseTime", { businessId });
    return typeof days === "number" && days > 0 ? days : null;
  } catch (error) {
    console.error("Loading the response time failed.", error);
    return null;
  }
}

export const responseTimeLine = (days: number | null): TemplateResult | typeof nothing =>
  days ? html`<p class="text-sm font-medium text-reviewed" data-response-time>${responseTimeText(days)}</p>` : nothing;
