// "Verified company" beside a business's name: the server sets `verifiedCompany` on a business
// whose verified sign-in address is at its website's domain; the screens only show it.
import { html, svg, type TemplateResult } from "lit-html";

const check = svg`<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none"
  stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  <path d="M12 2l2.4 2.2 3.2-.4.9 3.1 2.8 1.6-1.2 3 1.2 3-2.8 1.6-.9 3.1-3.2-.4L12 22l-2.4-2.2-3.2.4-.9-3.1-2.8-1.6 1.2-3-1.2-3 2.8-1.6.9-3.1 3.2.4z"/><path d="m8.5 12 2.5 2.5 4.5-5"/></svg>`;

export function verifiedBadge(): TemplateResult {
  return html`<span class="inline-flex shrink-0 items-center gap-1 whitespace-nowrap rounded-full bg-emerald-50 px-2 py-0.5 text-xs font-semibold text-emerald-700"
    title="Its work e-mail is verified at the company's own website domain" data-verified-company>${check}<span>Verified company</span></span>`;
}
