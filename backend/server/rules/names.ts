// The comparison form of a business name: two names that a reader could take for one another
// have the same form. Registration and every rename compare this form, never the text as typed.

/** Cyrillic and Greek letters drawn like a Latin letter, by their own case (the Greek capital
 *  Eta looks like H, its small letter like n), mapped before the case is folded. */
const lookAlikes: Record<string, string> = {
  // Cyrillic capitals
  А: "A",
  В: "B",
  Е: "E",
  К: "K",
  М: "M",
  Н: "H",
  О: "O",
  Р: "P",
  С: "C",
  Т: "T",
  Х: "X",
  У: "Y",
  Ү: "Y",
  Ѕ: "S",
  І: "I",
  Ӏ: "I",
  Ј: "J",
  Ԛ: "Q",
  Ԝ: "W",
  Һ: "H",
  // Cyrillic small letters
  а: "a",
  в: "b",
  е: "e",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  р: "p",
  с: "c",
  т: "t",
  х: "x",
  у: "y",
  ү: "y",
  ѕ: "s",
  і: "i",
  ӏ: "l",
  ј: "j",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  һ: "h",
  // Greek capitals
  Α: "A",
  Β: "B",
  Ε: "E",
  Ζ: "Z",
  Η: "H",
  Ι: "I",
  Κ: "K",
  Μ: "M",
  Ν: "N",
  Ο: "O",
  Ρ: "P",
  Τ: "T",
  Υ: "Y",
  Χ: "X",
  Ϲ: "C",
  Ϳ: "J",
  // Greek small letters
  α: "a",
  ε: "e",
  η: "n",
  ι: "i",
  κ: "k",
  ν: "v",
  ο: "o",
  ρ: "p",
  υ: "u",
  χ: "x",
  γ: "y",
  ϲ: "c",
  ϳ: "j",
};

const lookAlikePattern = new RegExp(`[${Object.keys(lookAlikes).join("")}]`, "gu");
/** Zero-width spaces and joiners, soft hyphens, direction marks and other invisible characters. */
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

/** Trimmed, blanks collapsed, invisible characters dropped, compatibility forms (full-width and
 *  styled letters) unified, look-alike letters made Latin and the case folded. */
export function businessNameKey(name: string): string {
  const unified = name
    .replace(invisible, "")
    .normalize("NFKC")
    .replace(lookAlikePattern, (letter) => lookAlikes[letter]);
  // Upper then lower case folds what lower case alone leaves apart ("ß" and "ss", the final sigma).
  return unified.toUpperCase().toLowerCase().normalize("NFKC").replace(/\s+/gu, " ").trim();
}
