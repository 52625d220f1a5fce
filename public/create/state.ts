// The composer's state on this visit: what the form fields do not hold themselves. The
// country is the picker's; the typed texts live in the fields (and the local draft).
import type { PromotionTier } from "../../common/tiers.js";
import type { ScreeningQuestion } from "../../common/records.js";

export interface Pin {
  lat: number;
  lng: number;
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
}

export const newComposerState = (): ComposerState => ({
  uid: "",
  tier: null,
  pin: null,
  requiredDocuments: [],
  screeningQuestions: [],
  searchKeywords: [],
  coverImage: null,
});
