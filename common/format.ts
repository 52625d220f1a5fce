// Formatting and naming helpers every screen shares: card fallbacks, job age, dates,
// file-safe names, the chat id, and a few readers of documents.
import { chatIdOf } from "../backend/protocol.js";
import type { JobDoc } from "./records.js";

export const FALLBACK_COMPANY = "Enterprise Partner";
export const FALLBACK_COUNTRY = "Global";
export const FALLBACK_LOCATION_TYPE = "Remote";

const DAY_MS = 86_400_000;

export const companyName = (name: string | null | undefined): string => (name ? name : FALLBACK_COMPANY);
export const countryName = (name: string | null | undefined): string => (name ? name : FALLBACK_COUNTRY);
export const locationTypeName = (type: string | null | undefined): string => (type ? type : FALLBACK_LOCATION_TYPE);

/** Whole days between `createdAt` and now: "Today", "1d ago", "{days}d ago"; unreadable is "Today". */
export function jobAge(createdAt: string | null | undefined, now: number = Date.now()): string {
  const created = createdAt ? Date.parse(createdAt) : NaN;
  if (Number.isNaN(created)) return "Today";
  const days = Math.floor(Math.abs(now - created) / DAY_MS);
  if (days === 0) return "Today";
  return days === 1 ? "1d ago" : `${days}d ago`;
}

/** A moment as a date in the viewer's locale: "Dec 23, 2026" in US English; `fallback` when unreadable. */
export function localeDate(iso: string | null | undefined, fallback = "Recently", locale?: string): string {
  const moment = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(moment)) return fallback;
  return new Date(moment).toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" });
}

/** The moment `days` calendar days later on the local calendar; the local time of day stays. */
export function addCalendarDays(moment: Date, days: number): Date {
  const later = new Date(moment.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

/** ISO time: UTC with milliseconds. */
export const isoTime = (moment: Date = new Date()): string => moment.toISOString();

/** The moment of an `expiresAt`: null when absent, NaN when it cannot be read as a time. */
export function expiryOf(job: Pick<JobDoc, "expiresAt">): number | null {
  const value: unknown = job.expiresAt;
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? Date.parse(value) : NaN;
}

/** Active, and `expiresAt` absent or later than now; an unreadable `expiresAt` is never live. */
export function isLiveJob(job: Pick<JobDoc, "status" | "expiresAt">, now: number = Date.now()): boolean {
  if (job.status !== "active") return false;
  const expires = expiryOf(job);
  return expires === null || expires > now;
}

/** Every character but a-z, A-Z, 0-9 becomes "_", then lower-cased: "Matric Certificate" → "matric_certificate". */
export const fileSafeName = (text: string): string => text.replace(/[^a-zA-Z0-9]/g, "_").toLowerCase();

/** A chat attachment's stored name: letters, digits and "." kept, letter case kept. */
export const chatFileName = (name: string): string => name.replace(/[^a-zA-Z0-9.]/g, "_");

/** The part of a file name after its last "."; the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The two account ids joined by "_", the one first in character-code order first. */
export const chatId = chatIdOf;

/** "@" plus the lower-cased handle; a handle typed with "@" gets no second one. */
export function normalizeHandle(typed: string): string {
  const handle = typed.trim().toLowerCase();
  return handle.startsWith("@") ? handle : `@${handle}`;
}

/** First two characters upper-cased; "EP" without a name. */
export const initials = (name: string | null | undefined): string => (name ? name.slice(0, 2).toUpperCase() : "EP");

/** Puts "https://" in front of an address without "http://" or "https://" (any letter case). */
export const withScheme = (url: string): string => (/^https?:\/\//i.test(url) ? url : `https://${url}`);

/** Skills text split on ",", each trimmed, empty pieces dropped. */
export const splitSkills = (skills: string | null | undefined): string[] =>
  (skills ?? "")
    .split(",")
    .map((skill) => skill.trim())
    .filter(Boolean);

const SERVICE_PREFIX = "Wrenlow: ";
/** The account service's messages without its name prefix. */
export function serviceMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return message.startsWith(SERVICE_PREFIX) ? message.slice(SERVICE_PREFIX.length) : message;
}
