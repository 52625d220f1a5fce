// The ad spend calculator: our fixed listing prices against an estimate of LinkedIn job
// advertising for the same posts. One component, used by the `business` landing and by the
// `adspend` screen; both keep their inputs in `wrenlow_calc_cache`, so a choice made in one
// shows in the other.
import { html, render } from "lit-html";
import { keys } from "./keys.js";
import { readKey, writeKey } from "./storage.js";
import { icons } from "./icons.js";
import { TIERS, priceLabel, type Tier } from "./tiers.js";

/**
 * These two strings are also the keys of `DURATION_TIERS` and the text stored in the shared entry.
 * Renaming one makes `restoreCalcState` drop choices saved under the old name.
 */
export type CampaignDuration = "2weeks" | "1month";
/** The listing tier each campaign duration is priced by, and its run as a block of time. */
const DURATION_TIERS: Record<CampaignDuration, { tier: Tier; block: string }> = {
  "2weeks": { tier: TIERS[10], block: "2-week" },
  "1month": { tier: TIERS[20], block: "1-month" },
};

/**
 * The select offers these values and `restoreCalcState` accepts no others, so a stored value that
 * leaves this list falls back to 600. That default is written there as a plain number and must
 * stay in the list.
 */
export const LINKEDIN_TIERS = [
  { value: 210, label: "Low Competition Roles (~$210/mo)" },
  { value: 600, label: "Standard Corporate Roles (~$600/mo)" },
  { value: 1500, label: "Niche / Tech Tier Roles (~$1,500/mo)" },
] as const;

/**
 * Amounts stay unrounded here; rounding happens only when they are formatted for display.
 */
export interface AdSpend {
  ours: number;
  theirs: number;
  /**
   * Negative when the LinkedIn estimate is below our price.
   */
  savings: number;
  /**
   * How many times our cost fits into the LinkedIn estimate; 0 when our cost is 0.
   */
  multiplier: number;
}

/** V posts, duration D, LinkedIn monthly base B, all in US dollars. */
export function calculateAdSpend(volume: number, duration: CampaignDuration, base: number): AdSpend {
  const ours = volume * Number(DURATION_TIERS[duration].tier.price);
  // The base is a monthly figure, so two weeks count as half of it: 3 posts at 600 give 900 for
  // "2weeks" and 1800 for "1month".
  const theirs = duration === "2weeks" ? (volume * base) / 2 : volume * base;
  // The guard on `ours` keeps a zero cost from giving Infinity or NaN, which the badge would
  // print.
  return { ours, theirs, savings: theirs - ours, multiplier: ours > 0 ? theirs / ours : 0 };
}

/** "$" and the amount rounded half up to whole dollars, grouped in the viewer's locale. */
export const formatDollars = (amount: number, locale?: string): string =>
  "$" + Math.floor(amount + 0.5).toLocaleString(locale, { maximumFractionDigits: 0 });

export const postsBadge = (volume: number): string => (volume === 1 ? "1 Job Post" : `${volume} Job Posts`);
/**
 * One decimal is kept even for whole ratios, so 4 reads "4.0x less expensive".
 */
export const multiplierBadge = (multiplier: number): string => `${multiplier.toFixed(1)}x less expensive`;

/**
 * One mutable record per mounted calculator. The handlers change it in place and then call
 * `calculate`, which redraws from it.
 */
interface CalcState {
  volume: number;
  duration: CampaignDuration;
  /**
   * A `value` from `LINKEDIN_TIERS`, the monthly base in dollars, not a `Tier` from tiers.js.
   */
  tier: number;
  /** "Fixed flat rate tier" until a duration is chosen or restored. */
  durationChosen: boolean;
}

/** Restores the inputs from the shared entry; unreadable text is logged and ignored. */
export function restoreCalcState(text: string | null): CalcState {
  // Each field is restored on its own, so one bad value keeps its default while the others still
  // come back.
  const state: CalcState = { volume: 3, duration: "1month", tier: 600, durationChosen: false };
  if (text === null) return state;
  let saved: { volume?: unknown; duration?: unknown; tier?: unknown };
  try {
    saved = JSON.parse(text);
    // `JSON.parse` also accepts bare values such as `null` or `5`; reading a field of `null` would
    // throw outside this `try`. An array gets through, but lacks these fields and so leaves the
    // defaults.
    if (saved === null || typeof saved !== "object") throw new Error("not a record");
  } catch (error) {
    console.warn("Unreadable calculator settings, ignored.", error);
    return state;
  }
  const volume = Number(saved.volume);
  // Stored volumes are strings, so "7" becomes 7, while "2.5" and "30" leave the default 3. The
  // bounds match the slider's `min` and `max` and must change with them.
  if (saved.volume !== undefined && saved.volume !== "" && Number.isInteger(volume) && volume >= 1 && volume <= 25)
    state.volume = volume;
  if (saved.duration === "2weeks" || saved.duration === "1month") state.duration = saved.duration;
  // A restored two-week choice shows its rate line; a restored month keeps the flat-rate line.
  if (saved.duration === "2weeks") state.durationChosen = true;
  const tier = Number(saved.tier);
  // Only an exact match counts: "1500" is restored, but "700" is not, since no option could show
  // it.
  if (saved.tier !== undefined && saved.tier !== "" && LINKEDIN_TIERS.some((entry) => entry.value === tier))
    state.tier = tier;
  return state;
}

/** Draws the calculator into `container` and keeps it live. */
/** `heading`: the calculator's title is the screen's own heading (1) or a section's (2). */
const TITLE = "Ad Spend Comparison";
/**
 * Shared by the `h1` and `h2` variants, which are separate templates because lit-html cannot bind
 * a tag name.
 */
const TITLE_CLASS = "text-2xl font-bold text-slate-900 sm:text-3xl";

/**
 * The stored entry is read once, at mount; a change made by another calculator after that shows
 * here only on the next mount.
 */
export function mountCalculator(container: HTMLElement, options: { heading: 1 | 2 }): void {
  const state = restoreCalcState(readKey(keys.calc));

  // A function, so that each draw reads the current state.
  const rateLine = () =>
    state.durationChosen
      ? `Fixed ${priceLabel(DURATION_TIERS[state.duration].tier)} per ${DURATION_TIERS[state.duration].block} block`
      : "Fixed flat rate tier";

  // The single path after every change: work out the figures, draw them, then store the inputs.
  const calculate = () => {
    const figures = calculateAdSpend(state.volume, state.duration, state.tier);
    draw(figures);
    // `durationChosen` is not stored, so a restored "1month" cannot be told from the untouched
    // default.
    writeKey(
      keys.calc,
      JSON.stringify({ volume: String(state.volume), duration: state.duration, tier: String(state.tier) }),
    );
  };

  const onSlide = (event: Event) => {
    // The slider's value is a string; without parsing, it would enter the state as text.
    state.volume = parseInt((event.target as HTMLInputElement).value, 10);
    calculate();
  };
  const onTier = (event: Event) => {
    state.tier = Number((event.target as HTMLSelectElement).value);
    calculate();
  };
  // Called while drawing, it only returns the click handler. Clicking the month that is already
  // selected still sets `durationChosen`, which switches the rate line.
  const chooseDuration = (duration: CampaignDuration) => () => {
    state.duration = duration;
    state.durationChosen = true;
    calculate();
  };

  const durationButton = (duration: CampaignDuration) => {
    // Follows the duration alone, so the default month looks pressed before anyone has clicked it.
    const chosen = state.duration === duration;
    const { tier } = DURATION_TIERS[duration];
    return html`<button type="button" data-duration=${duration} aria-pressed=${chosen ? "true" : "false"} @click=${chooseDuration(duration)}
      class="min-h-11 flex-1 rounded-control border px-3 py-2 text-sm font-semibold transition-colors ${chosen ? "border-brand bg-brand text-white" : "border-slate-300 bg-white text-slate-700 hover:border-brand"}">${tier.period} (${priceLabel(tier)}/post)</button>`;
  };

  // Every call renders the whole card, but lit-html updates only changed values, so the slider
  // keeps its element while dragged. On the first render the select's `.value` is set before its
  // options exist, so `?selected` is what picks the right one.
  const draw = (figures: AdSpend) =>
    render(
      html`<div class="card mx-auto max-w-4xl p-5 sm:p-8" data-calculator>
        ${options.heading === 1 ? html`<h1 class=${TITLE_CLASS}>${TITLE}</h1>` : html`<h2 class=${TITLE_CLASS}>${TITLE}</h2>`}
        <p class="mt-1 text-slate-600">See how much you save hiring junior talent on Wrenlow vs LinkedIn</p>
        <div class="mt-6 grid gap-8 md:grid-cols-2">
          <div class="space-y-6">
            <div>
              <div class="flex items-center justify-between gap-2">
                <label for="calc-volume" class="font-semibold text-slate-800">Number of Job Posts</label>
                <span class="pill bg-brand/10 text-brand" data-calc-posts>${postsBadge(state.volume)}</span>
              </div>
              <input id="calc-volume" type="range" min="1" max="25" step="1" .value=${String(state.volume)} @input=${onSlide}
                class="mt-3 h-11 w-full cursor-pointer accent-brand" aria-valuetext=${postsBadge(state.volume)} />
            </div>
            <fieldset>
              <legend class="font-semibold text-slate-800">Campaign Duration</legend>
              <div class="mt-3 flex gap-2">${durationButton("2weeks")}${durationButton("1month")}</div>
            </fieldset>
            <div>
              <label for="calc-tier" class="font-semibold text-slate-800">LinkedIn Bidding Tier</label>
              <select id="calc-tier" class="field field-select mt-3" .value=${String(state.tier)} @change=${onTier}>
                ${LINKEDIN_TIERS.map((tier) => html`<option value=${String(tier.value)} ?selected=${tier.value === state.tier}>${tier.label}</option>`)}
              </select>
            </div>
          </div>
          <div class="space-y-4">
            <div class="rounded-card bg-success/5 p-5 text-center">
              <p class="text-sm font-semibold uppercase tracking-wide text-success-strong">Estimated Savings</p>
              <p class="mt-1 text-3xl font-extrabold text-success-strong" data-calc-savings>${formatDollars(figures.savings)}</p>
              <span class="pill mt-3 bg-success-strong text-white" data-calc-multiplier>${multiplierBadge(figures.multiplier)}</span>
            </div>
            <div class="grid grid-cols-2 gap-3">
              <div class="rounded-card border border-slate-200 p-4">
                <p class="text-sm font-semibold text-slate-700">Wrenlow Cost</p>
                <p class="mt-1 text-2xl font-bold text-brand" data-calc-ours>${formatDollars(figures.ours)}</p>
                <p class="mt-1 text-xs text-slate-600" data-calc-rate>${rateLine()}</p>
              </div>
              <div class="rounded-card border border-slate-200 p-4">
                <p class="text-sm font-semibold text-slate-700">LinkedIn Ads Cost</p>
                <p class="mt-1 text-2xl font-bold text-slate-900" data-calc-theirs>${formatDollars(figures.theirs)}</p>
                <p class="mt-1 text-xs text-slate-600">Estimated dynamic PPC auction spend</p>
              </div>
            </div>
          </div>
        </div>
        <ul class="mt-8 grid gap-3 border-t border-slate-200 pt-6 text-sm font-medium text-slate-700 sm:grid-cols-3">
          ${["Zero Target Limitations", "Preferred Keyword Matching", "100% Fixed, Predictable Pricing"].map(
            (claim) =>
              html`<li class="flex items-center gap-2"><span class="text-success-strong">${icons.checkCircle(20)}</span>${claim}</li>`,
          )}
        </ul>
      </div>`,
      container,
    );

  // The first draw. It also writes the entry, replacing unreadable text or rejected values with
  // the state now in use.
  calculate();
}
