// updateApplicationStatus { applicationId, status } → { status, statusUpdatedAt }: the business
// that owns an application marks it "reviewed" or "rejected". The change, the time it took (for
// the response time) and the candidate's mail (unless it turned that kind of mail off) are written in one transaction, with the server's
// clock; the mail goes out after the commit, so its fate never touches the answer.
import { Type } from "@sinclair/typebox";
import type { ServerFunction } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import type { JsonObject } from "../../backend/protocol.js";
import type { TxReader } from "../../backend/server/store/types.js";
import { FALLBACK_COMPANY } from "../../common/format.js";
import { ANSWERED_STATUSES, mayMove, type AnsweredStatus } from "./transitions.js";
import { statusMail } from "./mails.js";
import { queueNotice } from "../notify/notices.js";
import type { Settings } from "../../backend/server/settings.js";

const isId = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9]{1,128}$/.test(value);

// The caller names the application and the new status, nothing else: the time is the server's.
const input = Type.Object(
  {
    applicationId: Type.String({ pattern: "^[A-Za-z0-9]{1,128}$", refusal: "Name the application." }),
    status: Type.Union(
      ANSWERED_STATUSES.map((status) => Type.Literal(status)),
      { refusal: 'The new status is "reviewed" or "rejected".' },
    ),
  },
  {
    additionalProperties: false,
    refusal: {
      ObjectAdditionalProperties: "Only the application and its new status are sent (not {members}).",
      default: "Name the application.",
    },
  },
);

export function updateApplicationStatus(onChanged: () => void): ServerFunction {
  return serverFunction({
    input,
    signIn: "Sign in to answer applications.",
    async run({ applicationId, status }, context) {
      const caller = context.caller;

      const path = `applications/${applicationId}`;
      const now = Date.now();
      const statusUpdatedAt = new Date(now).toISOString();
      const notTheirs = () =>
        new AppError("permission-denied", "Only the business an application was sent to answers it.");
      const commit = context.documents.commit([{ op: "update", path, fields: { status, statusUpdatedAt } }], {
        async check(plan, tx) {
          const before = plan[0].before;
          if (!before || before.businessId !== caller.uid) throw notTheirs();
          if (!mayMove(before.status, status)) {
            throw new AppError(
              "failed-precondition",
              `An application that is "${String(before.status)}" cannot become "${status}".`,
            );
          }
          await recordAnswer(tx, applicationId, caller.uid, now);
          await queueCandidateMail(tx, context.settings, before, applicationId, status, now);
        },
      });
      // Another account learns nothing, not even whether the application exists.
      await commit.catch((error) => {
        throw error instanceof AppError && error.code === "not-found" ? notTheirs() : error;
      });
      onChanged();
      return { status, statusUpdatedAt };
    },
  });
}

/** The first answer of an application is kept; later ones (reviewed, then rejected) are not. */
async function recordAnswer(tx: TxReader, applicationId: string, businessId: string, now: number): Promise<void> {
  const stored = await tx.get(`applications/${applicationId}`);
  const appliedAt = stored ? Date.parse(stored.createTime) : NaN;
  if (Number.isNaN(appliedAt)) return;
  await tx.sql.run(
    `INSERT INTO application_answers (application_id, business_id, applied_at, answered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (application_id) DO NOTHING`,
    [applicationId, businessId, appliedAt, now],
  );
}

/** The mail goes to the candidate's sign-in address (the copy in the application may be stale). */
async function queueCandidateMail(
  tx: TxReader,
  settings: Settings,
  application: JsonObject,
  applicationId: string,
  status: AnsweredStatus,
  now: number,
): Promise<void> {
  const candidateId = String(application.candidateId);
  const account = await tx.sql.get<{ email: string }>("SELECT email FROM accounts WHERE uid = ?", [candidateId]);
  if (!account) return;
  const job =
    typeof application.jobId === "string" && isId(application.jobId) ? await tx.get(`jobs/${application.jobId}`) : null;
  const business = await tx.get(`businesses/${String(application.businessId)}`);
  const title = typeof job?.data.title === "string" && job.data.title ? job.data.title : "Unknown Job";
  const company =
    typeof business?.data.businessName === "string" && business.data.businessName
      ? business.data.businessName
      : FALLBACK_COMPANY;
  const mail = statusMail(status, title, company, `${settings.publicUrl}/application_history.html`);
  await queueNotice(tx.sql, settings, { uid: candidateId, to: account.email, kind: "applications", ...mail }, now);
}
