// `create`: the listing composer and its checkout. The business writes the listing in one long
// form that is kept as a local draft on every keystroke; a country, a map pin and a promotion
// tier are chosen on each visit. This is the set-up: it draws the form and binds its parts
// (create/fields.ts, create/map.ts, create/checkout.ts) to one state object. With `jobId` in
// the address the screen only pays for that stored draft of the account.
import { render } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { keepRefusedFieldsInSight } from "../common/reveal.js";
import { screenUrl } from "../common/nav.js";
import { icons } from "../common/icons.js";
import { loadPickerCountries, mountCountryPicker } from "../common/country-picker.js";
import { formTemplate, mountFields } from "./create/fields.js";
import { mapControl, mountMap } from "./create/map.js";
import { checkoutControl, mountCheckout } from "./create/checkout.js";
import { newComposerState } from "./create/state.js";

// Read before the guard puts `uid` into the address.
const draftId = new URLSearchParams(location.search).get("jobId");
const state = newComposerState();
const form = byId<HTMLFormElement>("listing-form");
render(icons.back(), byId("back-link"));
render(formTemplate({ map: mapControl(), checkout: checkoutControl() }), form);
keepRefusedFieldsInSight(form);

const countryPicker = mountCountryPicker(byId("country-picker"), {
  label: "Country (Mandatory)",
  look: "form",
  prompt: "Select a Country",
});
const fields = mountFields(state);
const map = mountMap(state);
const checkout = mountCheckout(state, { form, country: () => countryPicker.chosen, jobFields: fields.jobFields });

startGuard("create", {
  onReady({ uid }) {
    state.uid = uid;
    if (draftId) {
      // The local draft (another listing, not yet stored) is left as it is for the composer.
      history.replaceState(history.state, "", screenUrl("create", { jobId: draftId, uid }));
      byId("screen-title").textContent = "Complete Payment";
      void checkout.payForDraft(draftId);
      return;
    }
    fields.restoreDraft();
    void loadCountries();
    void map.start();
  },
});

/** The picker's countries: painted from their cache at once, again when the store's list differs. */
const loadCountries = () => loadPickerCountries(countryPicker, db);
