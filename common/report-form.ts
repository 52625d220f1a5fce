// The report form of the listing and the chat room ("Report listing", "Report user").
import { html, nothing, render } from "lit-html";
import { errorCodeOf, type DocumentClient } from "../backend/client/index.js";
import { MAX_REPORT_TEXT, REPORT_REASONS, reportId, type ReportDoc, type ReportTargetKind } from "./reports.js";
import { trapFocus } from "./dom.js";

/**
 * The kind and targetId, together with the author, decide the report's id; the account id is only
 * stored with the report, and the title only heads the form.
 */
export interface ReportTarget {
  kind: ReportTargetKind;
  targetId: string;
  /** The listing's business, or the account itself. */
  targetAccountId: string;
  /** "Report listing" or "Report user". */
  title: string;
}

/** The report form in `container` (an empty element at the end of the body). */
export function mountReportForm(container: HTMLElement, db: DocumentClient) {
  // Undoes the focus trap of the open form; null while there is none, so close() can also run
  // without one.
  let release: (() => void) | null = null;
  const close = () => {
    release?.();
    release = null;
    container.hidden = true;
    // Emptying the container drops the chosen reason and typed text, so the next open() starts
    // with a fresh form.
    render(nothing, container);
  };

  function open(authorId: string, target: ReportTarget): void {
    // Fixed by author and target, so a second report of the same target goes to the same path and
    // can be answered with "already-exists" in submit().
    const id = reportId(authorId, target.kind, target.targetId);
    let sending = false;
    // Null draws the form alone, `done: false` the form with the message above its buttons, `done:
    // true` the message and OK in place of the fields. After a failure lit-html updates the same
    // form, so what the user typed stays.
    const paint = (outcome: { text: string; done: boolean; error?: boolean } | null) =>
      render(
        html`<div class="fixed inset-0 z-50 flex items-end justify-center bg-slate-900/50 p-3 sm:items-center">
          <form role="dialog" aria-modal="true" aria-labelledby="report-title" class="card w-full max-w-md space-y-3 p-5 shadow-xl" data-report-form @submit=${submit}>
            <h2 id="report-title" class="text-lg font-bold">${target.title}</h2>
            ${
              outcome?.done
                ? html`<p class="text-slate-700" role="status" data-report-outcome>${outcome.text}</p>
                  <div class="flex justify-end"><button type="button" class="btn-primary" @click=${close}>OK</button></div>`
                : html`<fieldset class="space-y-1">
                    <legend class="mb-1 font-medium">Reason</legend>
                    ${REPORT_REASONS.map(
                      (reason, index) => html`<label class="flex min-h-11 items-center gap-2">
                        <input type="radio" name="reason" value=${reason.value} ?checked=${index === 0} /> ${reason.label}
                      </label>`,
                    )}
                  </fieldset>
                  <label class="block space-y-1">
                    <span class="font-medium">What happened?</span>
                    <textarea name="text" class="field min-h-24" maxlength=${MAX_REPORT_TEXT} placeholder="Tell our moderators what you saw"></textarea>
                  </label>
                  ${outcome ? html`<p class="text-sm text-danger" role="alert" data-report-outcome>${outcome.text}</p>` : nothing}
                  <div class="flex justify-end gap-2">
                    <button type="button" class="btn-secondary" @click=${close}>Cancel</button>
                    <button type="submit" class="btn-primary bg-danger hover:bg-red-700">Send report</button>
                  </div>`
            }
          </form>
        </div>`,
        container,
      );
    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      // The send button is not disabled during the write, so a second press or Enter ends here.
      if (sending) return;
      // Read before the first await: the browser clears currentTarget once the event has been
      // dispatched.
      const form = event.currentTarget as HTMLFormElement;
      const data = new FormData(form);
      const report: ReportDoc = {
        authorId,
        targetKind: target.kind,
        targetId: target.targetId,
        targetAccountId: target.targetAccountId,
        reason: String(data.get("reason") ?? "other") as ReportDoc["reason"],
        text: String(data.get("text") ?? "").trim(),
        status: "open",
        createdAt: new Date().toISOString(),
      };
      sending = true;
      try {
        await db.set(`reports/${id}`, report as unknown as Parameters<DocumentClient["set"]>[1]);
        paint({ text: "Thank you. Our moderators will look at your report.", done: true });
      } catch (error) {
        // The earlier report stands and a retry would meet the same answer, so this ends like a
        // success, without the form.
        if (errorCodeOf(error) === "already-exists") paint({ text: "You have already reported this.", done: true });
        else {
          console.error("Sending the report failed.", error);
          paint({ text: "Could not send the report. Please try again.", done: false, error: true });
        }
      } finally {
        // Lets the user submit again from the form a failure leaves open.
        sending = false;
      }
    }
    paint(null);
    // Shown before the trap is set, since nothing inside a hidden container can take focus.
    container.hidden = false;
    release = trapFocus(container);
  }

  return { open, close };
}
