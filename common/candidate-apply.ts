// Applying to a job, as pure steps: checking the answers and the chosen files, naming the
// uploads, building the application and the one batch that stores it with the job's count.
// The job view runs these in order; the tests send the very same batch.
import type { Write, JsonObject } from "../backend/protocol.js";
import { profileCopy } from "../model/applications.js";
import { fileExtension, fileSafeName, isoTime } from "./format.js";
import type {
  ApplicationDoc,
  JobDoc,
  ScreeningAnswer,
  ScreeningQuestion,
  UploadedDocument,
  UserDoc,
} from "./records.js";

export const NO_ANSWER = "No answer provided";

export type Check<T> = { ok: true; value: T } | { ok: false; index: number; message: string };

/** The answers in question order; stops at the first mandatory question left empty. */
export function collectScreeningAnswers(questions: ScreeningQuestion[], typed: string[]): Check<ScreeningAnswer[]> {
  const answers: ScreeningAnswer[] = [];
  for (const [index, question] of questions.entries()) {
    const answer = (typed[index] ?? "").trim();
    if (question.mandatory && answer === "") {
      return { ok: false, index, message: `Please answer the mandatory question: "${question.question}"` };
    }
    answers.push({ question: question.question, answer: answer === "" ? NO_ANSWER : answer });
  }
  return { ok: true, value: answers };
}

export interface ChosenDocument<F> {
  name: string;
  file: F;
}

/** One chosen file per required document, in the job's order; stops at the first one missing. */
export function collectRequiredDocuments<F>(
  names: string[],
  chosen: Array<F | null | undefined>,
): Check<ChosenDocument<F>[]> {
  const documents: ChosenDocument<F>[] = [];
  for (const [index, name] of names.entries()) {
    const file = chosen[index];
    if (file === null || file === undefined)
      return { ok: false, index, message: `Please upload the requested document: ${name}` };
    documents.push({ name, file });
  }
  return { ok: true, value: documents };
}

/** `users/{uid}/applications/{jobId}/{file-safe document name}_{ms}.{ext}`; the extension keeps its case. */
export function applicationFilePath(
  uid: string,
  jobId: string,
  documentName: string,
  fileName: string,
  ms: number,
): string {
  return `users/${uid}/applications/${jobId}/${fileSafeName(documentName)}_${ms}.${fileExtension(fileName)}`;
}

export interface ApplicationInput {
  jobId: string;
  job: JobDoc;
  candidateId: string;
  profile: UserDoc;
  uploadedDocs: UploadedDocument[];
  answers: ScreeningAnswer[];
  appliedAt?: string;
}

/** The application document, with the candidate's profile copied as it stands now. */
export function buildApplication(input: ApplicationInput): ApplicationDoc {
  return {
    jobId: input.jobId,
    businessId: input.job.businessId ?? "",
    candidateId: input.candidateId,
    ...profileCopy(input.profile),
    requiredUploadedDocs: input.uploadedDocs,
    screeningAnswers: input.answers,
    appliedAt: input.appliedAt ?? isoTime(),
    status: "pending",
  };
}

/** The one batch of an application: the new document and the job's count, both or neither.
 *  The count's update fails when the job is gone, so no application outlives its job here. */
export function applicationWrites(application: ApplicationDoc): Write[] {
  return [
    { op: "add", collection: "applications", data: application as unknown as JsonObject },
    { op: "update", path: `jobs/${application.jobId}`, transforms: [{ field: "applicationCount", increment: 1 }] },
  ];
}

/** Screening questions and required documents as the job view reads them (absent is none). */
export const screeningQuestionsOf = (job: JobDoc): ScreeningQuestion[] =>
  Array.isArray(job.screeningQuestions) ? job.screeningQuestions : [];
export const requiredDocumentsOf = (job: JobDoc): string[] =>
  Array.isArray(job.requiredDocuments) ? job.requiredDocuments : [];

/** "Submit Application" when the job asks anything, else "Quick Apply". */
export const applyLabel = (job: JobDoc): string =>
  screeningQuestionsOf(job).length > 0 || requiredDocumentsOf(job).length > 0 ? "Submit Application" : "Quick Apply";
