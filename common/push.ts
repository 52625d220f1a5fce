// Notifications on this phone. They are offered after something that makes them worth having
// (a first application, a first message, a live listing), never on a first visit; "Not now" is remembered for a
// month. Turning them on asks the browser's permission, subscribes with the server's VAPID key
// and hands the subscription to the server; what is pushed, and to whom, the server decides.
import { html, render } from "lit-html";
import type { FunctionClient } from "../backend/client/index.js";
import { keys } from "./keys.js";
import { readKey, writeKey } from "./storage.js";

export type PushReason = "applied" | "messaged" | "published";

const OFFERS: Record<PushReason, { title: string; text: string }> = {
  applied: {
    title: "Hear back on this phone",
    text: "Get a notification when the employer answers your application or sends you a message.",
  },
  messaged: {
    title: "Know when they reply",
    text: "Get a notification on this phone when a new message arrives.",
  },
  published: {
    title: "Know when people apply",
    text: "Get a notification on this phone when someone applies to your listings or sends you a message.",
  },
};

const ASK_AGAIN_MS = 30 * 24 * 60 * 60_000;
let keptOn = false;

export const pushSupported = (): boolean =>
  "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;

/** Offers notifications once the reason for them has arisen; does nothing where they are on,
 *  refused, not possible, or put off lately. With the permission given already, it only makes
 *  sure the server has this device's subscription. */
export function offerPush(functions: FunctionClient, reason: PushReason, now = Date.now()): void {
  if (!pushSupported() || Notification.permission === "denied") return;
  if (Notification.permission === "granted") {
    // Once a page: the second message sent from a chat room costs no more calls.
    if (keptOn) return;
    keptOn = true;
    void subscribePush(functions).catch((error) => {
      keptOn = false;
      console.warn("Keeping notifications on failed.", error);
    });
    return;
  }
  const putOff = Number(readKey(keys.pushOffer) ?? 0);
  if (now - putOff < ASK_AGAIN_MS) return;
  showOffer(functions, reason);
}

/** Subscribes this device (or finds its subscription) and tells the server. A subscription made
 *  with another key (the server's pair was replaced) is made anew: the old one can carry nothing. */
export async function subscribePush(functions: FunctionClient): Promise<boolean> {
  if ((await Notification.requestPermission()) !== "granted") return false;
  const registration = await navigator.serviceWorker.ready;
  const { publicKey } = await functions.call<{ publicKey: string }>("pushPublicKey");
  const key = fromBase64Url(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  const madeWith = subscription?.options?.applicationServerKey;
  if (subscription && madeWith && !sameBytes(new Uint8Array(madeWith), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  await functions.call("savePushSubscription", subscription.toJSON());
  return true;
}

/** At sign-out: this device stops getting the account's pushes (a shared phone shows the next
 *  person nothing of the last one's). Gives up after a moment, so signing out never waits on it. */
export async function forgetPushDevice(functions: FunctionClient): Promise<void> {
  if (!pushSupported()) return;
  const forget = async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await functions.call("removePushSubscription", { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  };
  await Promise.race([
    forget().catch((error) => console.warn("This device's notifications were not turned off.", error)),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function showOffer(functions: FunctionClient, reason: PushReason): void {
  let host = document.getElementById("push-offer");
  if (!host) {
    host = document.createElement("div");
    host.id = "push-offer";
    document.body.append(host);
  }
  const container = host;
  const close = () => render(html``, container);
  const notNow = () => {
    writeKey(keys.pushOffer, String(Date.now()));
    close();
  };
  const turnOn = async (event: Event) => {
    (event.currentTarget as HTMLButtonElement).disabled = true;
    let line = "Notifications are on.";
    try {
      if (!(await subscribePush(functions))) {
        writeKey(keys.pushOffer, String(Date.now()));
        close();
        return;
      }
    } catch (error) {
      console.error("Turning notifications on failed.", error);
      line = "Notifications could not be turned on.";
    }
    draw(line);
    setTimeout(close, 2000);
  };
  const offer = OFFERS[reason];
  const draw = (done = "") =>
    render(
      html`<section
        role="dialog"
        aria-labelledby="push-offer-title"
        class="floating-note border border-slate-200 bg-white"
      >
        <h2 id="push-offer-title" class="text-base font-semibold text-slate-900">${offer.title}</h2>
        ${
          done
            ? html`<p class="mt-1 text-sm text-slate-700" role="status">${done}</p>`
            : html`<p class="mt-1 text-sm text-slate-700">${offer.text}</p>
              <div class="mt-3 flex flex-wrap justify-end gap-2">
                <button type="button" class="btn-secondary" @click=${notNow}>Not now</button>
                <button type="button" class="btn-primary" @click=${turnOn}>Turn on notifications</button>
              </div>`
        }
      </section>`,
      container,
    );
  draw();
}
