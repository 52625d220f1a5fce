// What the assistant screen and the assistant's server function share: the turns of a
// conversation, the context text written from the companies and live listings, the fixed texts,
// and the small set of formatting marks a reply may carry (parsed here, drawn by the screen).

export type TurnRole = "user" | "model";

export interface Turn {
  role: TurnRole;
  parts: [{ text: string }];
}

export const turn = (role: TurnRole, text: string): Turn => ({ role, parts: [{ text }] });

export const SCOUT_ACKNOWLEDGEMENT = "Understood. I am Scout, ready to help users find opportunities on Wrenlow.";
export const SCOUT_FAILURE = "I'm sorry, I'm having trouble connecting to my brain right now. Please try again later.";

export const SCOUT_CHIPS: ReadonlyArray<{ label: string; question: string }> = [
  { label: "Find remote internships", question: "What remote internships are available right now?" },
  { label: "Who is hiring developers?", question: "Which companies are hiring for Software Development?" },
  { label: "Research a company", question: "Can you summarize the culture at Nexus Tech Solutions?" },
];

/** A company as the context writes it (its id as `id`). */
export interface ContextBusiness {
  id: string;
  businessName?: unknown;
  industry?: unknown;
  location?: unknown;
  description?: unknown;
}

/** A live job as the context writes it: its id as `id`, its company's name as `businessName`. */
export interface ContextJob {
  id: string;
  businessName: string;
  businessId?: unknown;
  title?: unknown;
  employmentType?: unknown;
  duration?: unknown;
  locationType?: unknown;
  city?: unknown;
  country?: unknown;
  summary?: unknown;
  minRequirements?: unknown;
  skills?: unknown;
  compensation?: unknown;
}

/** The company name the context writes for a job whose company is gone. */
export const UNKNOWN_COMPANY = "Unknown";

/** A field as stored; a field a document lacks is written as empty text (the label stays). */
const field = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

export const SCOUT_INSTRUCTIONS =
  "You are Scout, a friendly, professional, and empathetic AI career assistant built specifically for Wrenlow. \n" +
  "Your goal is to help candidates find jobs, understand company cultures, and prepare for applications based ONLY on the data provided below. Do not invent jobs or companies. If a user asks something outside this data, politely decline.";

/** The context text: the instructions, every company, then one block per live job. */
export function buildContextText(businesses: readonly ContextBusiness[], jobs: readonly ContextJob[]): string {
  const businessLines = businesses.map(
    (b) =>
      `- ${field(b.businessName)} (Industry: ${field(b.industry)}, Location: ${field(b.location)}). About: ${field(b.description)}`,
  );
  const jobBlocks = jobs.map(
    (j) =>
      `\n- Title: ${field(j.title)} at ${j.businessName}\n` +
      `  Type: ${field(j.employmentType)} (${field(j.duration)})\n` +
      `  Setup: ${field(j.locationType)} in ${field(j.city)}, ${field(j.country)}\n` +
      `  Summary: ${field(j.summary)}\n` +
      `  Requirements: ${field(j.minRequirements)}\n` +
      `  Skills needed: ${field(j.skills)}\n` +
      `  Compensation: ${field(j.compensation)}\n` +
      `  Link to apply: Wrenlow Job ID ${j.id}\n`,
  );
  return (
    `\n${SCOUT_INSTRUCTIONS}\n` +
    `\nAVAILABLE BUSINESSES ON WRENLOW:\n` +
    businessLines.map((line) => `${line}\n`).join("") +
    `\nACTIVE JOB LISTINGS:\n` +
    jobBlocks.join("\n") +
    `\n`
  );
}

/** The most of the context text a question carries. The server grounds every answer in the
 *  stored listings that match the question, in place of the context turn it is sent, so the
 *  turn only has to keep its place in the conversation: a small store's text goes whole, a
 *  large one's is cut after its last whole line within the bound. */
export const SENT_CONTEXT_MAX_CHARS = 32 * 1024;

/** The context text as a question sends it: whole up to the bound, else cut at a line's end. */
export function sentContextText(contextText: string, max: number = SENT_CONTEXT_MAX_CHARS): string {
  if (contextText.length <= max) return contextText;
  const end = contextText.lastIndexOf("\n", max - 1);
  return contextText.slice(0, end > 0 ? end + 1 : max);
}

/** A piece of a formatted line: plain text, bold, italic (always text, never markup), or a
 *  link to one listing's job view, which the screen draws as its own anchor. */
export type Inline = { kind: "text" | "bold" | "italic"; text: string } | { kind: "job"; text: string; jobId: string };

/** A job id a reply's link may carry: the letters, digits, "_" and "-" of a document id. */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
// `[title](job_view.html?jobId=ID)`: the only link a reply may hold. Any other bracketed address
// stays text, so a reply can never make an anchor to anywhere but a listing of this site.
const JOB_LINK = /\[([^[\]\n]+)\]\(job_view\.html\?jobId=([A-Za-z0-9_-]{1,128})\)/g;

/** The link mark for a listing, or null for an id no link may carry. Brackets in the title become
 *  parentheses, so the title cannot end the mark early. */
export function jobLink(title: string, jobId: string): string | null {
  if (!JOB_ID.test(jobId)) return null;
  return `[${title.replace(/\[/g, "(").replace(/\]/g, ")")}](job_view.html?jobId=${jobId})`;
}

/** A formatted reply: lines and bulleted lists, each with the line breaks shown before it. */
export type Block =
  { kind: "line"; breaksBefore: number; pieces: Inline[] } | { kind: "list"; breaksBefore: number; items: Inline[][] };

/** Listing links first (their titles stay plain text), then bold between double asterisks
 *  (shortest span), then italic between single ones. */
export function parseInline(line: string): Inline[] {
  const pieces: Inline[] = [];
  let last = 0;
  for (const match of line.matchAll(JOB_LINK)) {
    pieces.push(...parseMarks(line.slice(last, match.index)));
    pieces.push({ kind: "job", text: match[1], jobId: match[2] });
    last = match.index + match[0].length;
  }
  pieces.push(...parseMarks(line.slice(last)));
  return pieces;
}

function parseMarks(line: string): Inline[] {
  const pieces: Inline[] = [];
  let last = 0;
  for (const match of line.matchAll(/\*\*(.+?)\*\*/g)) {
    pieces.push(...parseItalic(line.slice(last, match.index)));
    pieces.push({ kind: "bold", text: match[1] });
    last = match.index + match[0].length;
  }
  pieces.push(...parseItalic(line.slice(last)));
  return pieces.filter((piece) => piece.text !== "");
}

function parseItalic(text: string): Inline[] {
  const pieces: Inline[] = [];
  let last = 0;
  for (const match of text.matchAll(/\*(.+?)\*/g)) {
    pieces.push({ kind: "text", text: text.slice(last, match.index) });
    pieces.push({ kind: "italic", text: match[1] });
    last = match.index + match[0].length;
  }
  pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

/**
 * The reply as blocks. A line starting with "- " is a list item, and items on consecutive lines
 * form one list. Every line break shows as one break (so two in a row are a paragraph gap),
 * except those between the items of a list and the one that ends a list, which the list itself
 * shows.
 */
export function parseReply(text: string): Block[] {
  const blocks: Block[] = [];
  let breaks = 0;
  for (const [index, line] of text.replace(/\r\n?/g, "\n").split("\n").entries()) {
    if (index > 0) breaks++;
    const previous = blocks.at(-1);
    const shown = previous?.kind === "list" ? breaks - 1 : breaks;
    if (line.startsWith("- ")) {
      const item = parseInline(line.slice(2));
      if (previous?.kind === "list" && breaks === 1) previous.items.push(item);
      else blocks.push({ kind: "list", breaksBefore: shown, items: [item] });
      breaks = 0;
    } else if (line !== "") {
      blocks.push({ kind: "line", breaksBefore: shown, pieces: parseInline(line) });
      breaks = 0;
    }
  }
  return blocks;
}
