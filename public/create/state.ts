// The composer's state on this visit: what the form fields do not hold themselves. The
// country is the picker's; the typed texts live in the fields (and the local draft).
import type { PromotionTier } from "../../common/tiers.js";
import type { ScreeningQuestion } from "../../common/records.js";

export interface Pin {
  lat: number;
  lng: number;
}

/** The draft job this visit has stored (or opened to pay for), and what it was stored with. */
export interface StoredDraft {
  id: string;
  createdAt: string;
  /** The listing's own fields as last written, in the cache's text form, to tell an edit. */
  written: string;
  /** The cover image file that was uploaded for it, and where it went. */
  image: File | null;
  imageURL: string | null;
}

export interface ComposerState {
  /** The signed-in business. */
  uid: string;
  tier: PromotionTier | null;
  pin: Pin | null;
  requiredDocuments: string[];
  screeningQuestions: ScreeningQuestion[];
  searchKeywords: string[];
  coverImage: File | null;
  /** The draft job of this visit: a second checkout pays for it instead of storing another. */
  stored: StoredDraft | null;
  /** True once the listing is stored as a job: the local draft is then gone and stays gone. */
  localDraftClosed: boolean;
}

export const newComposerState = (): ComposerState => ({
  uid: "",
  tier: null,
  pin: null,
  requiredDocuments: [],
  screeningQuestions: [],
  searchKeywords: [],
  coverImage: null,
  stored: null,
  localDraftClosed: false,
});
