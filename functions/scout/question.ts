// What a question asks for, read without a model: the words worth searching for, whether it
// asks about companies rather than listings, and whether it only asks what there is at all.

// Words that carry no subject: question words, filler, and the assistant's own vocabulary.
const STOP_WORDS = new Set(
  (
    "a an the and or but of to in on at for from by with about into over as is are was were be been being am do does did " +
    "can could would should will shall may might must i me my we our you your it its they them their this that these those " +
    "what which who whom whose where when why how there here any some all each every more most other such no not only own " +
    "so than too very just now right currently today available open please tell show give find list get know want looking " +
    "look need like help hi hello hey thanks thank scout wrenlow summarize summarise summary describe explain research " +
    "culture info information details detail something anything really also much many lot lots"
  ).split(" "),
);

// Words that ask for listings in general: with nothing else, the question means "what is there".
const LISTING_WORDS = new Set(
  "job jobs listing listings opportunity opportunities position positions role roles vacancy vacancies opening openings post posts work".split(
    " ",
  ),
);

// Words that ask about the companies behind the listings.
const COMPANY_WORDS = new Set(
  "company companies business businesses employer employers firm firms organisation organization organisations organizations hiring hire hires recruiting".split(
    " ",
  ),
);

export interface Question {
  text: string;
  /** Lower-case words worth searching for (letters and digits only), at most `MAX_TERMS`. */
  terms: string[];
  /** The question asks which companies (who hires, which employers). */
  aboutCompanies: boolean;
  /** The question asks for listings without saying which (only listing words). */
  generalListings: boolean;
}

export const MAX_TERMS = 12;

/** The question's words in lower case, letters and digits only, accents kept. */
export const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

export function readQuestion(text: string): Question {
  const all = wordsOf(text);
  const aboutCompanies = all.some((word) => COMPANY_WORDS.has(word)) || /\bwho\b/i.test(text);
  const meaningful = [
    ...new Set(all.filter((word) => word.length > 1 && !STOP_WORDS.has(word) && !COMPANY_WORDS.has(word))),
  ];
  const terms = meaningful.filter((word) => !LISTING_WORDS.has(word)).slice(0, MAX_TERMS);
  return { text, terms, aboutCompanies, generalListings: terms.length === 0 && meaningful.length > 0 };
}

/** A name's words joined by single blanks, for finding a company named inside a question. */
export const normalized = (text: string): string => wordsOf(text).join(" ");
