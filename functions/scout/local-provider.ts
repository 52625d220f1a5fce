// The built-in assistant: no model at all. It answers from what retrieval found in the store:
// Scout's own guidance when asked how to go about an application, a named company's profile and
// live listings, the listings that match, or the companies behind them, and says plainly when the
// store holds nothing that matches. Its marks (bold, "- " items, a listing's link to its job
// view) are the ones the screen formats.
import { jobLink, type ContextBusiness, type ContextJob } from "../../common/scout.js";
import type { Retrieved } from "./retrieve.js";

/**
 * Anything that is not a string, or is only whitespace, gives the fallback. Callers pass an empty
 * fallback for optional facts and then drop them with filter(Boolean).
 */
const text = (value: unknown, fallback: string): string =>
  typeof value === "string" && value.trim() ? value.trim() : fallback;
/** Stored text on one line (a reply's line marks must not come from a document). */
const oneLine = (value: unknown, fallback: string): string => text(value, fallback).replace(/\s+/g, " ");

function listingLine(job: ContextJob, withCompany = true): string {
  const place = [oneLine(job.city, ""), oneLine(job.country, "")].filter(Boolean).join(", ");
  const setup = `${oneLine(job.locationType, "Remote")}${place ? ` in ${place}` : ""}`;
  const company = withCompany ? ` at ${oneLine(job.businessName, "Unknown")}` : "";
  return `- ${listingName(job)}${company}: ${oneLine(job.employmentType, "Standard")}, ${setup}`;
}

/** A listing's title as a link to its job view (or, for an id no link can carry, bold with the id). */
function listingName(job: ContextJob): string {
  const title = oneLine(job.title, "Untitled Role");
  return jobLink(title, job.id) ?? `**${title}** (Job ID ${job.id})`;
}

function companyHeading(business: ContextBusiness): string {
  const facts = [oneLine(business.industry, ""), oneLine(business.location, "")].filter(Boolean).join(", ");
  return `**${oneLine(business.businessName, "Unknown")}**${facts ? ` (${facts})` : ""}`;
}

function describeCompany(business: ContextBusiness, jobs: ContextJob[]): string {
  const name = oneLine(business.businessName, "This company");
  // Unlike the other fields, a description keeps its line breaks. Each line is trimmed, loses one
  // leading "- " and is dropped if empty, so "- Fast", a blank line and " team " become the two
  // lines "Fast" and "team".
  const about = text(business.description, "No description provided.")
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^- /, ""))
    .filter(Boolean)
    .join("\n");
  // The company is left out of each line, since the heading and this sentence already name it.
  const listings = jobs.length
    ? `Live listings at ${name} (${jobs.length}):\n${jobs.map((job) => listingLine(job, false)).join("\n")}`
    : `${name} has no live listings right now.`;
  return `${companyHeading(business)}\n\n${about}\n\n${listings}`;
}

const quoted = (retrieved: Retrieved) =>
  `"${(retrieved.guides.length ? retrieved.searched : retrieved.question.terms).join(" ")}"`;

const bulleted = (lines: string[]) => lines.map((line) => `- ${line}`).join("\n");

/**
 * An unfinished sentence: answerLocally adds the quoted terms and the closing advice.
 */
export const NOTHING_FOUND = "I could not find any live listings or companies on Wrenlow that match";
export const NO_SUBJECT =
  'I can help you find live listings and companies on Wrenlow. Ask me about a job title, a skill, a city or a company, for example "remote internships" or "data jobs in Nairobi".';

export function answerLocally(retrieved: Retrieved): string {
  const { question, named, jobs, businesses } = retrieved;
  const sections: string[] = [];
  for (const guide of retrieved.guides) sections.push(`**${guide.title}**\n\n${bulleted(guide.points)}`);
  if (retrieved.suggested && jobs.length) {
    sections.push(
      `Live listings on Wrenlow you could apply to now:\n\n${jobs.map((job) => listingLine(job)).join("\n")}`,
    );
  }
  for (const company of named) sections.push(describeCompany(company.business, company.jobs));

  if (retrieved.liveCount !== null) {
    if (!jobs.length) return "There are no live listings on Wrenlow right now. Please check again soon.";
    const shown = jobs.length < retrieved.liveCount ? `Here are ${jobs.length} of them:` : "Here they are:";
    return `There are ${retrieved.liveCount} live listings on Wrenlow. ${shown}\n\n${jobs.map((job) => listingLine(job)).join("\n")}\n\nAsk me about a title, a skill or a city to narrow them down.`;
  }

  if (question.aboutCompanies && !retrieved.suggested && (jobs.length || businesses.length)) {
    // Each company once: those whose listings match first, then those whose profile matches.
    const byCompany = new Map<string, { heading: string; titles: string[] }>();
    for (const job of jobs) {
      const key = `name:${oneLine(job.businessName, "Unknown")}`;
      const entry = byCompany.get(key) ?? { heading: `**${oneLine(job.businessName, "Unknown")}**`, titles: [] };
      entry.titles.push(listingName(job));
      byCompany.set(key, entry);
    }
    for (const business of businesses) {
      const key = `name:${oneLine(business.businessName, "Unknown")}`;
      const entry = byCompany.get(key);
      if (entry) entry.heading = companyHeading(business);
      else byCompany.set(key, { heading: companyHeading(business), titles: [] });
    }
    const lines = [...byCompany.values()].map(
      ({ heading, titles }) =>
        `- ${heading}: ${titles.length ? `hiring for ${titles.join(", ")}` : "no matching live listings right now"}`,
    );
    sections.push(`These companies on Wrenlow match ${quoted(retrieved)}:\n\n${lines.join("\n")}`);
  } else if (jobs.length && !retrieved.suggested) {
    sections.push(
      `${named.length ? "Other live listings" : "Here are the live listings on Wrenlow"} that match ${quoted(retrieved)}:\n\n${jobs.map((job) => listingLine(job)).join("\n")}`,
    );
    if (businesses.length && !named.length)
      sections.push(`Companies that match:\n\n${businesses.map((b) => `- ${companyHeading(b)}`).join("\n")}`);
  } else if (businesses.length && !named.length) {
    sections.push(
      `No live listings match ${quoted(retrieved)}, but these companies do:\n\n${businesses.map((b) => `- ${companyHeading(b)}`).join("\n")}`,
    );
  }

  if (sections.length) return sections.join("\n\n");
  if (!question.terms.length) return NO_SUBJECT;
  return `${NOTHING_FOUND} ${quoted(retrieved)}. Try other words, such as a job title, a skill, a city or a company name.`;
}
