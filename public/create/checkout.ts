// The composer's checkout: the tier cards, the submit that stores the listing as a draft job
// (after the pin conflict test and the cover upload), and the PayPal buttons that pay for it;
// the payment functions capture the order and make the job active. A checkout that fails keeps
// the stored draft: the next press pays for it (updated when the form changed since), and an
// unpaid draft opened from its campaign (`create.html?jobId=`) is paid for without the form.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db, deploymentSettings, files, functions } from "../config.js";
import { keys } from "../../common/cache.js";
import { serialize } from "../../common/serialize.js";
import { removeKey } from "../../common/storage.js";
import { byId, setFeedback } from "../../common/dom.js";
import { revealField } from "../../common/reveal.js";
import { addCalendarDays, fileExtension, isoTime } from "../../common/format.js";
import { openScreen, screenUrl } from "../../common/nav.js";
import { PROMOTION_TIERS, TIERS, priceLabel, tierOf, type PromotionTier } from "../../common/tiers.js";
import { asData, type JobDoc } from "../../common/records.js";
import { section } from "./fields.js";
import type { ComposerState, Pin } from "./state.js";
import { queries } from "../../common/queries.js";
import { errorCodeOf } from "../../backend/client/index.js";

/**
 * Stores a listing as a draft job and takes the PayPal payment for it, by two routes that meet in
 * `openPayment`. A form submit checks country, pin and tier, then writes or updates the draft;
 * `payForDraft` reads a job that is already stored. Both hand over a tier, a job id and a
 * `Surface`, which decides where messages appear and how a new try is offered. The shared `state`
 * carries the tier, the pin and the record of the stored draft from one press to the next. Its
 * `uid` must be set before either route runs, because the ownership tests and the upload path read
 * it.
 */
const TEXTS = {
  pickCountry: "Please select a mandatory country from the dropdown.",
  pinMissing: "You must pin the job location on the map before publishing.",
  pinTaken: "Another business has already pinned a job at this exact location. Please adjust your pin slightly.",
  draftFailed: "Validation failed. Please check connection and try again.",
  approved: "Payment Approved! Activating your job listing...",
  activated: "Listing Activated Successfully!",
  contactSupport: "Payment successful, but failed to activate listing. Please contact support.",
  checkoutError: "An error occurred during checkout. Please try again.",
  proceed: "Proceed to Checkout",
  generate: "Generate Draft to Pay",
  generating: "Generating Draft...",
  draftTitle: "Unpaid draft",
  draftLoading: "Loading draft...",
  draftLoadFailed: "Failed to load the draft. Please check your connection.",
  draftMissing: "This campaign does not exist or has been removed.",
  draftNotOwner: "Unauthorized access. You do not own this campaign.",
  draftPaid: "This listing has already been paid for.",
  draftNoTier: "This draft has no promotion tier to pay for.",
};
/**
 * Keeps the success message readable for 1.5 seconds before the dashboard opens.
 */
const REDIRECT_MS = 1500;

interface PaypalButtons {
  render(target: HTMLElement | string): Promise<void>;
}
/**
 * Only what is used here of the global that the script defines. The id that `createOrder` resolves
 * to comes back as `data.orderID` on approval.
 */
interface PaypalNamespace {
  Buttons(options: {
    createOrder: () => Promise<string>;
    onApprove: (data: { orderID: string }) => Promise<void>;
    onError: (error: unknown) => void;
  }): PaypalButtons;
}

/** The tier cards and the submit button, at the end of the form. */
export function checkoutControl(): TemplateResult {
  // The card group is drawn empty and filled by `renderTiers`; the button starts disabled until
  // `chooseTier` enables it.
  return html`${section(
    "Campaign Duration",
    html`<p class="-mt-2 text-sm text-slate-600">Select how long you want this listing to remain active.</p>
        <div id="tier-cards" class="grid grid-cols-2 gap-3" role="group" aria-label="Campaign Duration"></div>`,
  )}
    <div>
      <button id="submit-button" type="submit" class="btn-primary w-full" disabled>${TEXTS.proceed}</button>
      <p id="submit-feedback" class="mt-2 text-sm font-medium" role="status" hidden></p>
    </div>`;
}

/** Each coordinate in its shortest decimal form that reads back to the same number. */
const coordinatesText = (point: Pin): string => `${String(point.lat)},${String(point.lng)}`;

/**
 * Holds the promise, not the loaded object, so callers that arrive while the script is still
 * loading share one script tag.
 */
let paypalScript: Promise<PaypalNamespace> | null = null;

/** PayPal's checkout script (or the built-in test stand-in), loaded once. */
function loadPaypal(): Promise<PaypalNamespace> {
  paypalScript ??= new Promise<PaypalNamespace>((resolve, reject) => {
    const settings = deploymentSettings();
    const query = new URLSearchParams({
      "client-id": settings.paypalClientId,
      currency: "USD",
      "disable-funding": "venmo",
    });
    const script = document.createElement("script");
    script.src = `${settings.paypalScriptUrl}?${query}`;
    script.onload = () => {
      // A script can load without defining its global, so `onload` alone does not prove that the
      // buttons are available.
      const paypal = (window as { paypal?: PaypalNamespace }).paypal;
      if (paypal) resolve(paypal);
      else reject(new Error("The PayPal script did not load its buttons."));
    };
    script.onerror = () => reject(new Error("The PayPal script could not be loaded."));
    document.head.append(script);
  }).catch((error) => {
    // Forgetting the failed promise lets the next try add a new script tag; otherwise one network
    // failure would be handed back until the page is reloaded. The rethrow still tells the present
    // caller.
    paypalScript = null;
    throw error;
  });
  return paypalScript;
}

export interface CheckoutParts {
  form: HTMLFormElement;
  /** The chosen country's name, or null. */
  country: () => string | null;
  /** The listing's own fields as its job stores them. */
  jobFields: () => Partial<JobDoc>;
}

/** Where one checkout tells its progress, and how it offers a new try after a failure. */
interface Surface {
  feedback: HTMLElement;
  offerRetry(): void;
}

export interface Checkout {
  /** Pays for the stored draft job `jobId` of the account, the form left out. */
  payForDraft(jobId: string): Promise<void>;
}

/** Draws the tier cards and takes over the form's submit. */
export function mountCheckout(state: ComposerState, parts: CheckoutParts): Checkout {
  const submitButton = byId<HTMLButtonElement>("submit-button");
  const feedback = byId("submit-feedback");
  const mapError = byId("map-error");
  const paymentPanel = byId("payment-panel");
  const paypalHost = byId("paypal-buttons");
  const composer: Surface = { feedback, offerRetry: restoreSubmit };

  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleSubmit();
  });
  renderTiers();

  function renderTiers(): void {
    const card = (tier: PromotionTier) => {
      const chosen = state.tier === tier;
      return html`<button type="button" data-tier=${tier} aria-pressed=${chosen ? "true" : "false"} @click=${() => chooseTier(tier)}
        class="rounded-card border-2 p-4 text-center ${chosen ? "border-brand bg-brand/5 ring-2 ring-brand/30" : "border-slate-200 bg-white hover:border-slate-400"}">
        <span class="block text-2xl font-extrabold ${chosen ? "text-brand" : "text-slate-900"}">${priceLabel(TIERS[tier])}</span>
        <span class="block text-sm text-slate-600">Runs for ${TIERS[tier].period}</span>
      </button>`;
    };
    render(PROMOTION_TIERS.map(card), byId("tier-cards"));
  }

  function chooseTier(tier: PromotionTier): void {
    state.tier = tier;
    renderTiers();
    if (!submitButton.hidden && submitButton.textContent !== TEXTS.generating) {
      submitButton.disabled = false;
      submitButton.textContent = TEXTS.generate;
    }
  }

  async function handleSubmit(): Promise<void> {
    setFeedback(feedback, "");
    const country = parts.country();
    if (!country) {
      setFeedback(feedback, TEXTS.pickCountry, "error");
      return;
    }
    if (!state.pin) {
      // The map lies far above the button: the business is taken there with the message.
      setFeedback(mapError, TEXTS.pinMissing, "error");
      revealField(byId("job-map"));
      return;
    }
    if (!state.tier) return;
    await runDraftStep(state.tier, country, state.pin);
  }

  async function runDraftStep(tier: PromotionTier, country: string, point: Pin): Promise<void> {
    submitButton.disabled = true;
    submitButton.textContent = TEXTS.generating;
    let jobId: string;
    try {
      const coordinates = coordinatesText(point);
      const holders = await db.query<JobDoc>(queries.jobsAtPin(coordinates));
      if (holders.some((job) => job.data.businessId !== state.uid)) throw new Error(TEXTS.pinTaken);

      const earlier = state.stored;
      let imageURL: string | null = null;
      if (earlier && state.coverImage === earlier.image) {
        imageURL = earlier.imageURL;
      } else if (state.coverImage) {
        const path = `businesses/${state.uid}/jobs/job_${Date.now()}.${fileExtension(state.coverImage.name)}`;
        imageURL = (await files.upload(path, state.coverImage)).downloadURL;
      }

      const listing: Partial<JobDoc> = {
        businessId: state.uid,
        ...parts.jobFields(),
        country,
        coordinates,
        lat: point.lat,
        lng: point.lng,
        imageURL,
        promotionTier: tier,
      };
      const written = serialize(listing);
      let createdAt: string;
      if (earlier) {
        // The draft stored on an earlier press of this visit: it is paid for, brought up to the
        // form when the form has changed since.
        jobId = earlier.id;
        createdAt = earlier.createdAt;
        if (written !== earlier.written) {
          const expiresAt = isoTime(addCalendarDays(new Date(createdAt), TIERS[tier].days));
          await db.update(`jobs/${jobId}`, asData({ ...listing, expiresAt }));
        }
      } else {
        const created = new Date();
        createdAt = isoTime(created);
        const job = {
          ...listing,
          createdAt,
          expiresAt: isoTime(addCalendarDays(created, TIERS[tier].days)),
          status: "draft",
        } as JobDoc;
        jobId = await db.add("jobs", asData(job));
      }
      state.stored = { id: jobId, createdAt, written, image: state.coverImage, imageURL };
      state.localDraftClosed = true;
      removeKey(keys.jobDraft);
    } catch (error) {
      console.error("The draft listing could not be stored.", error);
      const message = error instanceof Error && error.message ? error.message : TEXTS.draftFailed;
      setFeedback(feedback, message, "error");
      restoreSubmit();
      return;
    }

    submitButton.hidden = true;
    await openPayment(tier, jobId, composer, true);
  }

  function restoreSubmit(): void {
    const hadFocus = document.activeElement === submitButton || document.activeElement === document.body;
    submitButton.hidden = false;
    submitButton.disabled = false;
    submitButton.textContent = TEXTS.proceed;
    // The button was disabled or hidden under the focus: it takes it back for the next try.
    if (hadFocus) submitButton.focus();
  }

  /** Shows the payment panel with fresh PayPal buttons for the draft job; `focus`: the person
   *  has just pressed for it, and the focus (and a screen reader) goes to the panel's title. */
  async function openPayment(tier: PromotionTier, jobId: string, surface: Surface, focus = false): Promise<void> {
    paymentPanel.hidden = false;
    if (focus) {
      const title = byId("payment-title");
      title.tabIndex = -1;
      title.focus();
    }
    paypalHost.replaceChildren();
    try {
      await renderPaypalButtons(tier, jobId, surface);
    } catch (error) {
      handleCheckoutError(error, surface);
    }
  }

  async function renderPaypalButtons(tier: PromotionTier, jobId: string, surface: Surface): Promise<void> {
    const paypal = await loadPaypal();
    await paypal
      .Buttons({
        async createOrder() {
          try {
            const order = await functions.call<{ id: string }>("paypalCreateOrder", { tier });
            return order.id;
          } catch (error) {
            console.error("The PayPal order could not be opened.", error);
            throw error;
          }
        },
        onApprove: (data) => handleApprove(data.orderID, jobId, surface),
        onError: (error) => handleCheckoutError(error, surface),
      })
      .render(paypalHost);
  }

  async function handleApprove(orderId: string, jobId: string, surface: Surface): Promise<void> {
    setFeedback(surface.feedback, TEXTS.approved, "success");
    paymentPanel.hidden = true;
    // The panel went from under the focus: it moves to the line that tells how the payment goes.
    surface.feedback.tabIndex = -1;
    surface.feedback.focus();
    let result: { success?: boolean } | null;
    try {
      result = await functions.call<{ success?: boolean } | null>("paypalHandleOrder", { orderId, jobId });
    } catch (error) {
      console.error("The listing could not be activated.", error);
      // "aborted": the payment itself failed (declined, not approved) and no money was taken,
      // so it is a checkout error the business can retry, not a payment awaiting support.
      if (errorCodeOf(error) === "aborted") handleCheckoutError(error, surface);
      else setFeedback(surface.feedback, TEXTS.contactSupport, "error");
      return;
    }
    if (result?.success !== true) return;
    setFeedback(surface.feedback, TEXTS.activated, "success");
    setTimeout(() => openScreen(screenUrl("business-dashboard", { uid: state.uid })), REDIRECT_MS);
  }

  function handleCheckoutError(error: unknown, surface: Surface): void {
    console.error("Checkout failed.", error);
    setFeedback(surface.feedback, TEXTS.checkoutError, "error");
    paymentPanel.hidden = true;
    surface.offerRetry();
  }

  // ---- paying for a stored draft ------------------------------------------------------------

  async function payForDraft(jobId: string): Promise<void> {
    parts.form.hidden = true;
    const panel = byId("draft-checkout");
    panel.hidden = false;
    const paint = (body: TemplateResult): void => {
      render(
        html`<h2 id="draft-checkout-title" class="text-lg font-bold">${TEXTS.draftTitle}</h2>
          ${body}
          <p id="draft-feedback" class="mt-2 text-sm font-medium" role="status" hidden></p>
          <button id="draft-retry" type="button" class="btn-primary mt-3 w-full" hidden>${TEXTS.proceed}</button>`,
        panel,
      );
    };
    const fail = (text: string, link = false): void =>
      paint(html`<p class="mt-2 font-medium text-danger" role="alert">${text}</p>
        ${link ? html`<a class="btn-secondary mt-3" href=${screenUrl("job_details", { jobId, uid: state.uid })}>View campaign</a>` : nothing}`);
    paint(html`<p class="mt-2 text-slate-600">${TEXTS.draftLoading}</p>`);

    let job: JobDoc | null;
    try {
      job = (await db.get<JobDoc>(`jobs/${jobId}`))?.data ?? null;
    } catch (error) {
      console.error("The draft could not be read.", error);
      fail(TEXTS.draftLoadFailed);
      return;
    }
    if (!job) return fail(TEXTS.draftMissing);
    if (job.businessId !== state.uid) return fail(TEXTS.draftNotOwner);
    if (job.status !== "draft") return fail(TEXTS.draftPaid, true);
    const tier = tierOf(job.promotionTier);
    if (!tier) return fail(TEXTS.draftNoTier);

    paint(html`<p class="mt-2 break-words font-semibold text-slate-900" id="draft-listing">${job.title || "Untitled Role"}</p>
      <p class="text-sm text-slate-600">${priceLabel(tier)} · Runs for ${tier.period}</p>`);
    const retry = byId<HTMLButtonElement>("draft-retry");
    const surface: Surface = {
      feedback: byId("draft-feedback"),
      offerRetry: () => {
        retry.hidden = false;
        if (document.activeElement === document.body) retry.focus();
      },
    };
    retry.addEventListener("click", () => {
      retry.hidden = true;
      setFeedback(surface.feedback, "");
      void openPayment(tier.tier, jobId, surface, true);
    });
    await openPayment(tier.tier, jobId, surface);
  }

  return { payForDraft };
}
