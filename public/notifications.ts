// `notifications`: for each kind of notice (a candidate's messages, application news and job
// alerts; a business's messages and new applicants) and each channel (mail, push), a switch.
// Painted from the last copy on this device, then from the server; a switch turns at once and
// turns back, with a message, when the server refuses.
import { html, render } from "lit-html";
import { functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { goBack } from "../common/nav.js";
import { keys, readCached, writeCached } from "../common/cache.js";
import { skeleton } from "../common/skeleton.js";

/**
 * The page is drawn from three module variables, `side`, `switches` and `uid`, and `draw` rebuilds
 * it whole from them after each change. The first `draw` runs before the guard reports, so it
 * shows either the cached switches or placeholders. Once the guard is ready, the account and the
 * settings load independently and may finish in either order; each one updates its variable,
 * stores the pair when there are switches to store, and draws again. A click goes through `turn`,
 * which changes `switches` first and then settles on the server's answer or the former value.
 */
type Channel = "mail" | "push";
type Kind = "messages" | "applications" | "alerts" | "applicants";
type Switches = Record<Kind, Record<Channel, boolean>>;

/**
 * The array order is the order of the sections on the page. `Switches` has all four kinds for both
 * sides, so this table alone decides which of them a side gets to see.
 */
const KINDS: Record<"candidate" | "business", { kind: Kind; title: string; detail: string }[]> = {
  candidate: [
    { kind: "messages", title: "Messages", detail: "When an employer writes and you have not read it yet." },
    { kind: "applications", title: "Application news", detail: "When an employer answers one of your applications." },
    { kind: "alerts", title: "Job alerts", detail: "New jobs for the searches you saved." },
  ],
  business: [
    { kind: "messages", title: "Messages", detail: "When a candidate writes and you have not read it yet." },
    { kind: "applicants", title: "New applicants", detail: "When someone applies to one of your listings." },
  ],
};
const CHANNELS: { channel: Channel; label: string }[] = [
  { channel: "mail", label: "Mail" },
  { channel: "push", label: "Push" },
];

const backButton = byId("back-button");
const area = byId("switches");
const feedback = byId("feedback");
render(icons.back(), backButton);

type Side = "candidate" | "business";
interface Cached {
  side: Side;
  switches: Switches;
}
const cached = readCached<Cached>(keys.notifications);
/**
 * Anything but "business" counts as a candidate, a missing copy included, so a first visit shows
 * candidate rows if the settings arrive before the account does.
 */
let side: Side = cached?.side === "business" ? "business" : "candidate";
/**
 * Null means that no settings are known yet: `draw` then shows placeholders, `turn` does nothing,
 * and a failed load is reported.
 */
let switches: Switches | null = cached?.switches ?? null;
/**
 * Both variables are read when this is called, so the stored pair is the current one, whichever of
 * the two has just changed.
 */
const keep = () => writeCached(keys.notifications, { side, switches });
let uid = "";

backButton.addEventListener("click", () => goBack(side === "business" ? "business-dashboard" : "home", uid));

function tell(text: string, ok: boolean): void {
  feedback.hidden = !text;
  feedback.textContent = text;
  feedback.className = `mt-3 text-sm font-medium ${ok ? "text-success" : "text-danger"}`;
}

const toggle = (kind: Kind, channel: Channel, title: string, label: string) => {
  // A kind or channel missing from the settings counts as on. If `alerts` is absent, its mail
  // switch is drawn as on, and the first click calls `turn("alerts", "mail", false)`.
  const on = switches?.[kind]?.[channel] ?? true;
  // The click handler keeps the `on` of this drawing, so a click asks for the opposite of what the
  // user sees. Each change therefore needs a new `draw`, or the next click would send the same
  // value again.
  return html`<button type="button" role="switch" aria-checked=${on ? "true" : "false"} aria-label="${label}: ${title}"
    data-switch="${kind}-${channel}" class="flex min-h-11 min-w-11 items-center gap-2 rounded-control px-1 text-sm font-medium text-slate-700"
    @click=${() => void turn(kind, channel, !on)}>
    <span class="relative inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors ${on ? "bg-brand" : "bg-slate-500"}">
      <span class="inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${on ? "translate-x-6" : "translate-x-1"}"></span>
    </span>
    <span>${label}</span>
  </button>`;
};

function draw(): void {
  if (!switches) {
    render(
      html`${[0, 1, 2].map(() => html`<div class="space-y-2 p-4" aria-hidden="true">${skeleton("h-5 w-1/3")}${skeleton("h-4 w-2/3")}</div>`)}`,
      area,
    );
    return;
  }
  render(
    html`${KINDS[side].map(
      ({
        kind,
        title,
        detail,
      }) => html`<section class="flex flex-wrap items-center justify-between gap-3 p-4" data-kind=${kind}>
        <div class="min-w-0 flex-1 basis-48">
          <h2 class="font-semibold text-slate-900">${title}</h2>
          <p class="text-sm text-slate-600">${detail}</p>
        </div>
        <div class="flex gap-3">${CHANNELS.map(({ channel, label }) => toggle(kind, channel, title, label))}</div>
      </section>`,
    )}`,
    area,
  );
}

async function turn(kind: Kind, channel: Channel, enabled: boolean): Promise<void> {
  if (!switches) return;
  // The old object is kept for the `catch`, which works because the next step copies both levels
  // instead of changing them. With messages at mail true and push true, turning mail off gives
  // mail false and push true, while `before` still has both true.
  const before = switches;
  switches = { ...switches, [kind]: { ...switches[kind], [channel]: enabled } };
  draw();
  try {
    const result = await functions.call<{ settings: Switches }>("setNotificationSetting", { kind, channel, enabled });
    // The server's full settings replace the local guess, so switches changed elsewhere show up
    // here too. The device copy is written after this, from the confirmed values.
    switches = result.settings;
    keep();
    tell("Saved.", true);
  } catch {
    switches = before;
    tell("Your choice could not be saved. Check your connection and try again.", false);
  }
  // This runs after success and failure alike, and shows either the confirmed settings or the
  // restored ones.
  draw();
}

draw();
startGuard("notifications", {
  onReady(context) {
    uid = context.uid;
    void context.account.then((doc) => {
      // An account without a document gives undefined here and so falls to the candidate side.
      side = doc?.path.startsWith("businesses/") ? "business" : "candidate";
      // Without settings there is nothing worth storing yet; the settings request then stores the
      // corrected side along with its own result. If the settings came first, this call replaces
      // the side they were stored with.
      if (switches) keep();
      draw();
    });
    void functions
      .call<{ settings: Switches }>("notificationSettings", {})
      .then((result) => {
        switches = result.settings;
        keep();
        draw();
      })
      .catch(() => {
        // With switches already on screen, a failed refresh stays silent and the earlier copy
        // remains usable.
        if (!switches) tell("Your notification settings could not be loaded. Check your connection.", false);
      });
  },
});
