// Scout's own guidance: a few short texts for the questions behind an application (a CV, an
// interview, a first job, a fee scam) that the listings cannot answer. A guide is found when the
// question holds all the words of one of its cues; its cue words then leave the words the
// listings are searched for, so "how do I prepare for an interview" asks the store for nothing
// more and "interview tips for data jobs" still finds data jobs.
import { FEE_SCAM_WARNING } from "../../common/fee-scam-words.js";
import { wordsOf } from "./question.js";

export interface Guide {
  id: "cv" | "interview" | "first-job" | "fee-scam";
  title: string;
  /** Each cue: words that together point at this guide (any one cue is enough). */
  cues: string[][];
  /** Short advice lines, each shown as one list item. */
  points: string[];
}

const cue = (...phrases: string[]) => phrases.map((phrase) => phrase.split(" "));

// A fee scam first: when a question touches it, the warning matters most.
export const GUIDES: readonly Guide[] = [
  {
    id: "fee-scam",
    title: "Spotting a fee scam",
    cues: cue(
      "scam",
      "scams",
      "scammer",
      "scammers",
      "fraud",
      "fake",
      "legit",
      "legitimate",
      "fee",
      "fees",
      "deposit",
      "pay to apply",
      "asked to pay",
      "asking for money",
      "asked for money",
    ),
    points: [
      FEE_SCAM_WARNING,
      "Be careful when someone asks for a registration fee, a training fee, a uniform deposit, airtime or vouchers.",
      "Be careful with offers made without any interview, or pay that sounds far too good for the role.",
      "Keep the conversation in Wrenlow's chat, and never share your bank PIN or one-time passwords.",
      "Report the listing or the message on Wrenlow, and do not send any money.",
    ],
  },
  {
    id: "cv",
    title: "Preparing your CV",
    cues: cue("cv", "cvs", "resume", "resumes", "résumé", "curriculum vitae", "cover letter", "prepare application"),
    points: [
      "Keep it to one or two pages: your name, phone number, email and town at the top.",
      "Start with a short profile of two or three lines saying what you are looking for and what you bring.",
      "List your education and any work, volunteering or projects, newest first, each with one line on what you did.",
      "Name the skills the listing asks for that you really have, and show where you used them.",
      "Add one or two references (a teacher, a manager, a mentor) who have agreed to be called.",
      "Save it as a PDF, name the file with your name, and check the spelling before you send it.",
    ],
  },
  {
    id: "interview",
    title: "Preparing for an interview",
    cues: cue("interview", "interviews", "interviewing", "interviewer"),
    points: [
      "Read the listing again and the company's page on Wrenlow: know what they do and what the role asks for.",
      'Prepare a one-minute answer to "Tell us about yourself" that ends with why you want this role.',
      "Think of two or three moments (a project, a part-time job, a group task) that show the skills the listing names.",
      "Have one or two questions of your own ready, for example what a normal week in the role looks like.",
      "Plan the route or test your camera and internet the day before, and arrive or log in ten minutes early.",
      "Afterwards, send a short thank-you message in the chat.",
    ],
  },
  {
    id: "first-job",
    title: "Finding your first job",
    cues: cue(
      "first job",
      "first jobs",
      "first work",
      "no experience",
      "without experience",
      "little experience",
      "entry level",
      "school leaver",
      "just graduated",
      "start my career",
      "starting my career",
    ),
    points: [
      "Internships and learnerships are made for people starting out: they train you on the job and usually pay a stipend.",
      "Count what you have already done: school projects, volunteering, helping in a family business or a part-time job.",
      "Fill in your Wrenlow profile (skills, school, qualification) so employers can find you in the talent search.",
      "Apply to several listings that fit you rather than one: each application gets easier.",
      "Answer every screening question in your own words and upload the documents the listing asks for.",
    ],
  },
];

// Words that only frame a question for guidance ("how can I prepare for…"); they are never
// searched for in the listings once a guide answers.
const FRAMING = new Set(
  "prepare preparing ready tips tip advice advise good best better improve write writing make making put include avoid spot tell safe".split(
    " ",
  ),
);

export interface GuidanceMatch {
  guides: Guide[];
  /** The question's words that belong to the guidance (cues and framing), not to the listings. */
  words: Set<string>;
}

export function guidanceFor(text: string): GuidanceMatch {
  const asked = new Set(wordsOf(text));
  const guides: Guide[] = [];
  const words = new Set<string>();
  for (const guide of GUIDES) {
    const hits = guide.cues.filter((words) => words.every((word) => asked.has(word)));
    if (!hits.length) continue;
    guides.push(guide);
    for (const word of hits.flat()) words.add(word);
  }
  if (guides.length) for (const word of asked) if (FRAMING.has(word)) words.add(word);
  return { guides, words };
}

/** A guide as the text a model is given beside the listings. */
export const guideText = (guide: Guide): string => `${guide.title}:\n${guide.points.map((p) => `- ${p}`).join("\n")}`;
