// The composer's fields: the eighteen typed fields, the cover image and the three lists, the
// form's layout, and the local draft kept on every keystroke and list change.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { keys } from "../../common/cache.js";
import { readKey, writeKey } from "../../common/storage.js";
import { parseCached } from "../../common/serialize.js";
import { byId } from "../../common/dom.js";
import { EMPLOYMENT_TYPES, LOCATION_TYPES, type JobDoc, type ScreeningQuestion } from "../../common/records.js";
import type { ComposerState } from "./state.js";

/**
 * Goes into the statement field through its `initial`, so a form without a stored draft already
 * holds acceptable text for this required field. Restoring a draft skips empty values, which
 * brings this text back if the business had cleared it.
 */
const EEO_DEFAULT =
  "We are committed to creating an inclusive workplace and encourage applications from candidates of all backgrounds.";

/**
 * Decides which control `field` builds: "choice" gives a select, "text" a three-row textarea, and
 * both "line" and "limit" give an input, where "limit" is of type number with a minimum and step
 * of 1.
 */
type FieldKind = "line" | "text" | "choice" | "limit";
interface FieldDef {
  /** The job field it is stored as, and its key in the local draft. */
  key: DraftKey;
  /**
   * Shown as it is, so an optional field has to say "(Optional)" in the text itself; `required`
   * adds no visible mark.
   */
  label: string;
  kind: FieldKind;
  required: boolean;
  /**
   * Drawn between label and control. For inputs and textareas it is also tied to the control
   * through `aria-describedby`; the select branch makes no such link.
   */
  hint?: string;
  placeholder?: string;
  /**
   * Must be given when the kind is "choice", because `field` reads it with a non-null assertion.
   * The first part of each pair is stored, the second is shown: "Other" is stored where the form
   * says "Other / Fixed".
   */
  choices?: ReadonlyArray<readonly [value: string, label: string]>;
  /**
   * Read in the "text" branch of `field` alone; setting it on another kind has no effect.
   */
  initial?: string;
}

/**
 * The one list that drives saving, restoring, event binding and the `DraftKey` type. `as const`
 * keeps the literal names, so a key added here makes the compiler demand an entry in `F`. The new
 * field must also be placed in `formTemplate`, since `mountFields` looks up an element for every
 * key.
 */
const DRAFT_KEYS = [
  "title",
  "overview",
  "summary",
  "learningOpportunities",
  "responsibilities",
  "minRequirements",
  "prefRequirements",
  "skills",
  "employmentType",
  "duration",
  "locationType",
  "city",
  "workingHours",
  "applicationLimit",
  "compensation",
  "eligibility",
  "selectionProcess",
  "eeoStatement",
] as const;
/**
 * The union of the names above, which ties the definitions, the draft and the element lookup to
 * the same set of keys.
 */
type DraftKey = (typeof DRAFT_KEYS)[number];
/** Fields stored trimmed as text; the three choices and the limit are stored as they are read. */
const TEXT_KEYS = DRAFT_KEYS.filter(
  (key) => !["employmentType", "duration", "locationType", "applicationLimit"].includes(key),
);

/**
 * Turns plain values into the pairs a choice needs, with the stored value doubling as its label:
 * `["A", "B"]` becomes `[["A", "A"], ["B", "B"]]`.
 */
const same = (values: readonly string[]) => values.map((value) => [value, value] as const);

/**
 * The record type makes the compiler reject a missing or unknown key. The inner `key` has to
 * repeat the outer one, because `field` builds the element id from the inner `key` while `fieldOf`
 * looks it up by the name in `DRAFT_KEYS`. The order here has no effect on the page;
 * `formTemplate` sets that.
 */
const F: Record<DraftKey, FieldDef> = {
  title: {
    key: "title",
    label: "Job Title",
    kind: "line",
    required: true,
    hint: "Be specific and beginner-friendly (e.g., Junior Marketing Learner)",
  },
  overview: {
    key: "overview",
    label: "Company Overview",
    kind: "text",
    required: true,
    hint: "What your company does, industry, mission, and why someone would want to work there.",
  },
  summary: {
    key: "summary",
    label: "Position Summary",
    kind: "text",
    required: true,
    hint: 'A short overview of the role, e.g. "Seeking a motivated intern to support digital marketing...".',
  },
  learningOpportunities: {
    key: "learningOpportunities",
    label: "Learning Opportunities",
    kind: "text",
    required: true,
    hint: "Training provided, mentorship, skills developed, and exposure.",
  },
  responsibilities: {
    key: "responsibilities",
    label: "Key Responsibilities",
    kind: "text",
    required: true,
    hint: 'List the tasks, e.g. "Assist with data entry, conduct research...". Keep it realistic.',
  },
  minRequirements: {
    key: "minRequirements",
    label: "Minimum Requirements",
    kind: "text",
    required: true,
    hint: 'Realistic for beginners, e.g. "High school diploma, basic computer literacy, willing to learn".',
  },
  prefRequirements: {
    key: "prefRequirements",
    label: "Preferred Qualifications (Optional)",
    kind: "text",
    required: false,
    hint: 'Nice-to-haves that are not mandatory, e.g. "Familiarity with Office, relevant coursework".',
  },
  skills: {
    key: "skills",
    label: "Required Skills",
    kind: "line",
    required: true,
    hint: 'Transferable skills, e.g. "Communication, Time management, Adaptability".',
  },
  employmentType: {
    key: "employmentType",
    label: "Employment Type",
    kind: "choice",
    required: true,
    choices: same(EMPLOYMENT_TYPES),
  },
  duration: {
    key: "duration",
    label: "Duration",
    kind: "choice",
    required: true,
    choices: [
      ["3 Months", "3 Months"],
      ["6 Months", "6 Months"],
      ["12 Months", "12 Months"],
      ["Other", "Other / Fixed"],
    ],
  },
  locationType: {
    key: "locationType",
    label: "Work Location Type",
    kind: "choice",
    required: true,
    choices: same(LOCATION_TYPES),
  },
  city: {
    key: "city",
    label: "City / Office Location",
    kind: "line",
    required: true,
    placeholder: "e.g. Cape Town, SA",
  },
  workingHours: {
    key: "workingHours",
    label: "Working Hours",
    kind: "line",
    required: true,
    placeholder: "e.g. Mon-Fri, 08:00-17:00",
  },
  applicationLimit: {
    key: "applicationLimit",
    label: "Application Limit (Optional)",
    kind: "limit",
    required: false,
    placeholder: "e.g. 50",
  },
  compensation: {
    key: "compensation",
    label: "Compensation & Benefits",
    kind: "text",
    required: true,
    hint: "Specify Paid/Unpaid, monthly stipend, or salary range.",
  },
  eligibility: {
    key: "eligibility",
    label: "Eligibility Criteria",
    kind: "text",
    required: true,
    hint: 'For example "Recent graduates within 24 months, SA citizens".',
  },
  selectionProcess: {
    key: "selectionProcess",
    label: "Selection Process (Optional)",
    kind: "text",
    required: false,
    placeholder: "e.g. Application review -> Online assessment -> Interview -> Offer",
  },
  eeoStatement: {
    key: "eeoStatement",
    label: "Equal Opportunity Statement",
    kind: "text",
    required: true,
    initial: EEO_DEFAULT,
  },
};

/**
 * Everything is optional because this also describes text read back from storage, which may lack
 * keys. The type is a claim and not a check, so `restoreDraft` tests each value before using it.
 * The field values are kept as the raw strings of the controls, the limit included, and the cover
 * image is not part of it.
 */
interface Draft extends Partial<Record<DraftKey, string>> {
  /**
   * The lists are copied from the state and not from the page, since their rows are plain markup
   * without form controls to read.
   */
  requiredDocuments?: string[];
  screeningQuestions?: ScreeningQuestion[];
  searchKeywords?: string[];
}

/**
 * Relies on the `field-` prefix that `field` gives each control. The union type fits because
 * inputs, textareas and selects all offer a string `value`.
 */
const fieldOf = (key: DraftKey) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`field-${key}`);

// ---- the form ---------------------------------------------------------------------------------

/** The whole form; the map and the checkout give their own parts. */
export function formTemplate(parts: { map: TemplateResult; checkout: TemplateResult }): TemplateResult {
  // Fixes the order of the sections and of the fields in them. The map follows the city field and
  // the checkout comes last. The `country-picker` element is left empty here, and the three list
  // controls start with empty lists that `renderLists` fills, so those elements have to keep their
  // ids.
  return html`
    ${section("Basic Information", html`${field(F.title)}${field(F.overview)}${coverImageControl()}`)}
    ${section("The Role & Learning", html`${field(F.summary)}${field(F.learningOpportunities)}${field(F.responsibilities)}`)}
    ${section("Candidate Profile", html`${field(F.minRequirements)}${field(F.prefRequirements)}${field(F.skills)}`)}
    ${section(
      "Logistics & Compensation",
      html`<div class="grid gap-4 sm:grid-cols-2">${field(F.employmentType)}${field(F.duration)}</div>
        <div id="country-picker"></div> ${field(F.locationType)} ${field(F.city)} ${parts.map}
        <div class="grid gap-4 sm:grid-cols-2">${field(F.workingHours)}${field(F.applicationLimit)}</div>
        ${field(F.compensation)}`,
    )}
    ${section("Eligibility & Process", html`${field(F.eligibility)}${field(F.selectionProcess)}${field(F.eeoStatement)}`)}
    ${section(
      "Required Documents",
      listControl(
        "documents",
        "Ask candidates to upload specific documents (e.g., ID Copy, Matric Certificate).",
        "Document name...",
        "Add Document",
      ),
    )}
    ${section(
      "Screening Questions",
      listControl(
        "questions",
        "Ask candidates specific questions when they apply.",
        "E.g. Why do you want to work here?",
        "Add Question",
        true,
      ),
    )}
    ${section(
      "Search Optimization",
      listControl(
        "keywords",
        "Add keywords to help candidates find this listing (e.g., Marketing, Remote, Summer).",
        "Keyword...",
        "Add Keyword",
      ),
    )}
    ${parts.checkout}`;
}

/**
 * Shared frame for a group of controls. Being a fieldset with a legend, it also gives assistive
 * technology the title as the name of the group.
 */
export function section(title: string, body: TemplateResult): TemplateResult {
  // A browser draws a normal legend across the fieldset's border. Floating it at full width puts
  // it inside the card as a heading, and `clear-both` on the body then keeps the content beneath
  // it.
  return html`<fieldset class="card space-y-4 p-4">
    <legend class="float-left mb-2 w-full text-lg font-bold text-slate-900">${title}</legend>
    <div class="clear-both space-y-4">${body}</div>
  </fieldset>`;
}

/**
 * Builds label, hint and control from one definition. The shared id links the label to its control
 * and is what `fieldOf` later searches for.
 */
function field(def: FieldDef): TemplateResult {
  const id = `field-${def.key}`;
  // Stays undefined without a hint, so that the branches below can leave out `aria-describedby`
  // instead of pointing it at an element that does not exist.
  const hintId = def.hint ? `${id}-hint` : undefined;
  let control: TemplateResult;
  if (def.kind === "choice") {
    // There is no blank option, so the browser preselects the first choice. A new form therefore
    // starts with "3 Months" as its duration, and that is what is saved if nobody touches the
    // select.
    control = html`<select id=${id} name=${def.key} class="field" ?required=${def.required}>
      ${def.choices!.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
    </select>`;
  } else if (def.kind === "text") {
    // The start text is set as a property because lit-html cannot bind expressions in a textarea's
    // content. lit-html compares it with the value it last rendered, so rendering the form again
    // with the same start text does not overwrite what was typed.
    control = html`<textarea id=${id} name=${def.key} rows="3" class="field" ?required=${def.required}
      placeholder=${def.placeholder ?? nothing} aria-describedby=${hintId ?? nothing} .value=${def.initial ?? ""}></textarea>`;
  } else {
    // Serves both "line" and "limit". `nothing` removes an attribute altogether, so a text input
    // carries no `min`, `step` or `inputmode`, while the limit gets 1 as its minimum and step,
    // which makes the browser's validation refuse 0 or 2.5.
    control = html`<input id=${id} name=${def.key} class="field" ?required=${def.required}
      type=${def.kind === "limit" ? "number" : "text"} min=${def.kind === "limit" ? "1" : nothing} step=${def.kind === "limit" ? "1" : nothing}
      inputmode=${def.kind === "limit" ? "numeric" : nothing}
      placeholder=${def.placeholder ?? nothing} aria-describedby=${hintId ?? nothing} />`;
  }
  // Without a hint, an empty element with the same bottom margin takes its place.
  return html`<div>
    <label for=${id} class="block text-sm font-semibold text-slate-800">${def.label}</label>
    ${def.hint ? html`<p id=${hintId} class="mb-1 text-xs text-slate-600">${def.hint}</p>` : html`<div class="mb-1"></div>`}
    ${control}
  </div>`;
}

/**
 * The label wraps the file input, so a click anywhere in the dashed area opens the file chooser.
 * The input is hidden visually but can still take keyboard focus, which the `has-` classes show as
 * an outline around the area.
 */
function coverImageControl(): TemplateResult {
  return html`<div>
    <span class="block text-sm font-semibold text-slate-800" id="cover-label">Upload Cover Image (Optional)</span>
    <label id="cover-area" class="mt-1 flex h-40 cursor-pointer items-center justify-center overflow-hidden rounded-card border-2 border-dashed border-slate-300 bg-slate-50 text-sm text-slate-600 hover:border-brand has-[:focus-visible]:outline has-[:focus-visible]:outline-3 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-brand">
      <span id="cover-placeholder">Click to choose an image</span>
      <img id="cover-preview" class="h-full w-full object-cover" alt="Cover image preview" hidden />
      <input id="cover-input" type="file" accept="image/*" class="sr-only" aria-labelledby="cover-label" />
    </label>
  </div>`;
}

/**
 * The kind becomes the prefix of the element ids: "documents" gives `documents-input`,
 * `documents-add` and `documents-list`. `bindLists`, the add functions and `renderLists` depend on
 * these names. The tick box has the fixed id `questions-mandatory`, so `withMandatory` suits just
 * the questions list.
 */
function listControl(
  kind: "documents" | "questions" | "keywords",
  hint: string,
  placeholder: string,
  addLabel: string,
  withMandatory = false,
): TemplateResult {
  // The add button has type "button", because a button inside a form submits it by default. The
  // text input has no name and no `required`, so text left in it neither enters the form's data
  // nor blocks submitting.
  return html`<p class="-mt-2 text-sm text-slate-600">${hint}</p>
    <div class="flex flex-wrap items-center gap-2">
      <!-- Never narrower than 12.5rem: on a phone the tick box and the button wrap under it. -->
      <input id="${kind}-input" type="text" class="field min-w-[12.5rem] flex-1" placeholder=${placeholder} aria-label=${placeholder} />
      ${
        withMandatory
          ? html`<label class="flex min-h-11 items-center gap-2 text-sm"><input id="questions-mandatory" type="checkbox" class="h-5 w-5" /> Mandatory</label>`
          : nothing
      }
      <button id="${kind}-add" type="button" class="btn-secondary">${addLabel}</button>
    </div>
    <ul id="${kind}-list" class="space-y-2"></ul>`;
}

// ---- binding ----------------------------------------------------------------------------------

export interface Fields {
  /** Puts the local draft back into the fields and lists. */
  restoreDraft(): void;
  /** The listing's fields as stored on its job: texts trimmed, the limit a number or null. */
  jobFields(): Partial<JobDoc>;
}

/** Binds the rendered form's fields to the draft and the state's lists. */
export function mountFields(state: ComposerState): Fields {
  // The form must already be in the page, since the elements are looked up here once. A select
  // reports its choice with "change"; the text controls use "input" so that each keystroke is
  // saved. `saveDraft` is a hoisted declaration and can be used above its body.
  for (const key of DRAFT_KEYS) {
    const element = fieldOf(key);
    element.addEventListener(element instanceof HTMLSelectElement ? "change" : "input", saveDraft);
  }
  // Both of these attach listeners and draw nothing. The list rows first appear with
  // `restoreDraft` or the first change to a list.
  bindCoverImage();
  bindLists();

  // ---- the local draft ------------------------------------------------------------------------

  function saveDraft(): void {
    // After the draft step the listing lives in the store; the next visit starts empty.
    if (state.localDraftClosed) return;
    // Each save builds the whole draft afresh from the page and the state, so it does not matter
    // which field triggered it and no older stored value has to be merged.
    const draft: Draft = {};
    for (const key of DRAFT_KEYS) draft[key] = fieldOf(key).value;
    // These come from the state, so code that changes a list must assign the new array before it
    // calls `saveDraft`; otherwise the old list would be stored.
    draft.requiredDocuments = state.requiredDocuments;
    draft.screeningQuestions = state.screeningQuestions;
    draft.searchKeywords = state.searchKeywords;
    writeKey(keys.jobDraft, JSON.stringify(draft));
  }

  function restoreDraft(): void {
    const text = readKey(keys.jobDraft);
    // With nothing stored, the fields keep their start values and the state's lists stay as they
    // were.
    if (text === null) return;
    const draft = parseCached<Draft>(text);
    // Valid JSON need not be an object: a stored `5` or `null` ends here with a warning, before
    // any property is read from it.
    if (!draft || typeof draft !== "object") {
      console.warn("The listing draft could not be read; starting from an empty form.");
      return;
    }
    // Goes through the known keys and not those of the stored object, so leftover keys in an old
    // draft are ignored.
    for (const key of DRAFT_KEYS) {
      const value = draft[key];
      // An emptied field comes back with its start value (the statement's pre-filled text).
      if (typeof value !== "string" || value === "") continue;
      const element = fieldOf(key);
      // Assigning a value that a select does not offer would leave it with nothing selected. A
      // stored choice that is no longer in the list is skipped instead, and the select keeps its
      // present option.
      if (element instanceof HTMLSelectElement && ![...element.options].some((option) => option.value === value))
        continue;
      // Setting the value from code fires no "input" or "change" event, so restoring does not
      // start a save for each field.
      element.value = value;
    }
    // Keeps the strings and drops the rest: `["ID Copy", 5, null]` becomes `["ID Copy"]`, and
    // anything that is not an array becomes an empty list.
    const texts = (list: unknown) =>
      Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
    state.requiredDocuments = texts(draft.requiredDocuments);
    state.searchKeywords = texts(draft.searchKeywords);
    // Each question is rebuilt with just its two known properties. `mandatory` must be exactly
    // `true`, so a missing value or the text "true" makes the question optional. The filter tests
    // the item itself first because a `null` entry would throw on `.question`.
    state.screeningQuestions = Array.isArray(draft.screeningQuestions)
      ? draft.screeningQuestions
          .filter((item) => item && typeof item.question === "string")
          .map((item) => ({ question: item.question, mandatory: item.mandatory === true }))
      : [];
    // Draws the rows without going through `listChanged`, since nothing new has to be written back
    // to the draft.
    renderLists();
  }

  // ---- cover image ------------------------------------------------------------------------------

  function bindCoverImage(): void {
    const input = byId<HTMLInputElement>("cover-input");
    const preview = byId<HTMLImageElement>("cover-preview");
    input.addEventListener("change", () => {
      // The list is empty when the chooser yields no file; the image picked earlier then stays in
      // the state and in the preview.
      const file = input.files?.[0];
      // Anything but an image is ignored without a word.
      if (!file || !file.type.startsWith("image/")) return;
      // The file itself is kept in the state; the preview works from an object URL that is valid
      // in this page alone.
      state.coverImage = file;
      // An object URL keeps its file in memory until it is revoked, so the previous one is
      // released before it is replaced. `src` is an empty string until the first image has been
      // chosen.
      if (preview.src) URL.revokeObjectURL(preview.src);
      preview.src = URL.createObjectURL(file);
      preview.hidden = false;
      byId("cover-placeholder").hidden = true;
    });
  }

  // ---- the three lists --------------------------------------------------------------------------

  function bindLists(): void {
    // Gives the button and the Enter key the same action. The kind must match one passed to
    // `listControl`, because the ids are built from it.
    const onAdd = (kind: string, add: () => void) => {
      byId(`${kind}-add`).addEventListener("click", add);
      byId(`${kind}-input`).addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key !== "Enter") return;
        // Enter in a text input would otherwise submit the surrounding form while the business is
        // still filling its lists.
        event.preventDefault();
        add();
      });
    };
    onAdd("documents", addDocument);
    onAdd("questions", addQuestion);
    onAdd("keywords", addKeyword);
  }

  function addDocument(): void {
    const input = byId<HTMLInputElement>("documents-input");
    const name = input.value.trim();
    // Blank and repeated names are refused, and the typed text stays in the input. The comparison
    // is exact, so "ID Copy" and "id copy" count as two documents.
    if (!name || state.requiredDocuments.includes(name)) return;
    // A new array replaces the old one here and in the other lists, so code still holding the
    // earlier array does not see it change.
    state.requiredDocuments = [...state.requiredDocuments, name];
    input.value = "";
    listChanged();
  }

  function addQuestion(): void {
    const input = byId<HTMLInputElement>("questions-input");
    const mandatory = byId<HTMLInputElement>("questions-mandatory");
    const question = input.value.trim();
    if (!question) return;
    // Repeated questions are accepted, unlike documents and keywords. The tick box is read here,
    // before it is cleared for the next question.
    state.screeningQuestions = [...state.screeningQuestions, { question, mandatory: mandatory.checked }];
    input.value = "";
    mandatory.checked = false;
    listChanged();
  }

  function addKeyword(): void {
    const input = byId<HTMLInputElement>("keywords-input");
    // Lower case is applied before the check for repeats, so "Remote" typed after "remote" is
    // refused and keywords are stored in one form.
    const keyword = input.value.trim().toLowerCase();
    if (!keyword || state.searchKeywords.includes(keyword)) return;
    state.searchKeywords = [...state.searchKeywords, keyword];
    input.value = "";
    listChanged();
  }

  // Call this after the state's list has been replaced: both steps read the state, first to redraw
  // the rows and then to store the draft.
  function listChanged(): void {
    renderLists();
    saveDraft();
  }

  // Redraws all three lists from the state, whichever one changed. lit-html updates the existing
  // rows in place, so repeated calls do not pile up entries.
  function renderLists(): void {
    // The label goes into the button's accessible name, so that a screen reader can tell the
    // otherwise identical "×" buttons apart.
    const row = (content: TemplateResult, remove: () => void, label: string) => html`<li
      class="flex items-start gap-2 rounded-control border border-slate-200 bg-slate-50 px-3 py-2">
      <div class="min-w-0 flex-1 break-words">${content}</div>
      <button type="button" class="icon-button -my-2 -mr-2 shrink-0" aria-label="Remove ${label}" title="Remove" @click=${remove}>×</button>
    </li>`;
    // Removes by position, not by value: index 1 of `["a", "b", "c"]` leaves `["a", "c"]`. With
    // two equal questions, just the clicked one goes. The index in each row's handler stays right
    // because every change to a list redraws the rows with new positions.
    const without = <T>(list: T[], index: number) => list.filter((_, i) => i !== index);
    render(
      state.requiredDocuments.map((name, index) =>
        row(
          html`<span>${name}</span>`,
          () => ((state.requiredDocuments = without(state.requiredDocuments, index)), listChanged()),
          name,
        ),
      ),
      byId("documents-list"),
    );
    render(
      state.screeningQuestions.map((entry, index) =>
        row(
          html`<p>${entry.question}</p>${
            entry.mandatory
              ? html`<p class="text-xs font-semibold text-danger">* Mandatory</p>`
              : html`<p class="text-xs text-slate-500">Optional</p>`
          }`,
          () => ((state.screeningQuestions = without(state.screeningQuestions, index)), listChanged()),
          entry.question,
        ),
      ),
      byId("questions-list"),
    );
    render(
      state.searchKeywords.map((keyword, index) =>
        row(
          html`<span>${keyword}</span>`,
          () => ((state.searchKeywords = without(state.searchKeywords, index)), listChanged()),
          keyword,
        ),
      ),
      byId("keywords-list"),
    );
  }

  // Reads the fields and lists at the moment of the call. The cover image is not included; it
  // stays in the state as a file.
  function jobFields(): Partial<JobDoc> {
    const limitText = fieldOf("applicationLimit").value.trim();
    // The lists are copied, and each question too, so later edits in the composer do not reach an
    // object already handed out. An empty limit becomes `null`, because `Number("")` would give 0.
    return {
      ...Object.fromEntries(TEXT_KEYS.map((key) => [key, fieldOf(key).value.trim()])),
      employmentType: fieldOf("employmentType").value,
      duration: fieldOf("duration").value,
      locationType: fieldOf("locationType").value,
      // The form's own rule has made it a whole number of at least 1 ("1e2" included, so
      // it is read as a number, not by its leading digits).
      applicationLimit: limitText === "" ? null : Number(limitText),
      requiredDocuments: [...state.requiredDocuments],
      screeningQuestions: state.screeningQuestions.map((entry) => ({ ...entry })),
      searchKeywords: [...state.searchKeywords],
    };
  }

  return { restoreDraft, jobFields };
}
