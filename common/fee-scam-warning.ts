// The fee-scam warning a candidate sees above a listing or a chat partner's message that asks
// for money (fee-scam-words.ts decides which do).
import { html, nothing, type TemplateResult } from "lit-html";
import { FEE_SCAM_WARNING } from "./fee-scam-words.js";

/** The warning, when `show`; nothing otherwise. */
export function feeScamWarning(show: boolean, compact = false): TemplateResult | typeof nothing {
  if (!show) return nothing;
  return html`<p role="note" data-fee-warning class="flex items-start gap-2 rounded-control border border-amber-300 bg-amber-50 ${compact ? "mb-1 px-2 py-1.5 text-xs" : "p-3 text-sm"} font-medium text-amber-900">
    <span aria-hidden="true">⚠️</span><span>${FEE_SCAM_WARNING}</span>
  </p>`;
}
