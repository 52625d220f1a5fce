// The marketplace the link test and the phone sweep walk through: the demo marketplace of a new
// data folder, plus a candidate with a full profile, a saved job and an application, a business
// with a live listing, a draft and that application, and a conversation between the two.
import type { BrowserContext, Page } from "playwright-core";
import { createAccount, signInContext, startE2E, type Account, type E2E, type Side } from "./harness.js";
import { chatIdOf } from "../documents/world.js";
import type { JsonObject } from "../../backend/protocol.js";

export interface SweepWorld {
  e2e: E2E;
  candidate: Account;
  business: Account;
  liveJobId: string;
  draftJobId: string;
  chatId: string;
}

const DAY = 86_400_000;
/** Long enough to fill any one line of a list: layouts are checked with text that does not fit. */
const LONG_MESSAGE =
  "Thanks for applying! Could you tell us more about the route-planning tools and spreadsheets you have used before?";

export async function startSweepWorld(): Promise<SweepWorld> {
  const e2e = await startE2E({ env: { SEED_DEMO: "1" } });
  await e2e.server.start(); // the seeds module fills the new store with the demo marketplace
  const candidate = await createAccount(e2e.server, "candidate", {
    fullName: "Lerato Nomvula Dlamini-Mahlangu",
    location: "Soweto, Johannesburg",
    school: "University of the Witwatersrand",
    qualification: "BCom Information Systems",
    skills: "SQL, Excel, Python",
    socials: [{ id: "1", platform: "LinkedIn", url: "https://www.linkedin.com/in/lerato-demo" }],
    certificates: [{ id: "1", name: "Google Data Analytics", url: "https://example.com/certificate.pdf" }],
  });
  const business = await createAccount(e2e.server, "business", {
    businessName: "Sunbird Logistics and Coastal Freight Services",
    industry: "Logistics",
    location: "Durban, South Africa",
    website: "sunbird-logistics.example",
    description: "Sunbird Logistics moves parcels along the east coast.",
    socials: [{ id: "1", platform: "LinkedIn", url: "https://www.linkedin.com/company/sunbird-demo" }],
  });
  const now = Date.now();
  const job = (fields: JsonObject): JsonObject => ({
    businessId: business.uid,
    title: "Operations Intern",
    imageURL: null,
    summary: "Plan routes with the dispatch team.",
    responsibilities: "Plan routes\nTrack parcels",
    minRequirements: "Matric",
    skills: "Excel, planning",
    employmentType: "Internship",
    duration: "6 Months",
    locationType: "Hybrid",
    country: "South Africa",
    city: "Durban",
    lat: -29.85,
    lng: 31.02,
    coordinates: "-29.85, 31.02",
    createdAt: new Date(now - DAY).toISOString(),
    screeningQuestions: [{ question: "Why logistics?", mandatory: true }],
    requiredDocuments: ["CV"],
    searchKeywords: ["operations", "intern", "logistics"],
    views: 3,
    applicationCount: 1,
    ...fields,
  });
  const { documents } = e2e.server.deps;
  const [liveJobId, draftJobId] = await documents.commit([
    {
      op: "add",
      collection: "jobs",
      data: job({ status: "active", promotionTier: 20, expiresAt: new Date(now + 20 * DAY).toISOString() }),
    },
    {
      op: "add",
      collection: "jobs",
      data: job({
        title: "Warehouse and Cold-Chain Inventory Assistant (Durban North Depot)",
        status: "draft",
        promotionTier: 10,
        applicationCount: 0,
      }),
    },
  ]);
  const chatId = chatIdOf(candidate.uid, business.uid);
  await documents.commit([
    {
      op: "add",
      collection: "applications",
      data: {
        jobId: liveJobId,
        businessId: business.uid,
        candidateId: candidate.uid,
        candidateName: "Lerato Nomvula Dlamini-Mahlangu",
        candidateEmail: candidate.email,
        candidateLocation: "Soweto, Johannesburg",
        candidatePhotoURL: null,
        candidateSchool: "University of the Witwatersrand",
        candidateQual: "BCom Information Systems",
        candidateSkills: "SQL, Excel, Python",
        candidateCerts: [],
        requiredUploadedDocs: [],
        screeningAnswers: [{ question: "Why logistics?", answer: "I like puzzles." }],
        appliedAt: new Date(now - 3_600_000).toISOString(),
        status: "pending",
      },
    },
    { op: "update", path: `users/${candidate.uid}`, fields: { savedJobs: [liveJobId] } },
    {
      op: "set",
      path: `chats/${chatId}`,
      data: {
        participants: [candidate.uid, business.uid],
        createdAt: new Date(now - DAY).toISOString(),
        typing: {},
        lastMessage: LONG_MESSAGE,
        lastMessageTime: now - 60_000,
      },
    },
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: {
        senderId: business.uid,
        type: "text",
        text: LONG_MESSAGE,
        timestamp: now - 60_000,
        status: "sent",
        deleted: false,
      },
    },
  ]);
  return { e2e, candidate, business, liveJobId, draftJobId, chatId };
}

/** Every page of the site, each as the side that uses it, with the query keys it needs. */
export interface Visit {
  page: string;
  /** The visit's own name when a page is opened twice (the page's name otherwise). */
  name?: string;
  as: Side | "visitor";
  /** A control clicked once the screen is shown (a form, window or drawer it opens). */
  click?: string;
  query?: (world: SweepWorld) => Record<string, string>;
}

export const VISITS: Visit[] = [
  { page: "index", as: "visitor" },
  { page: "index", name: "index-signup", as: "visitor", click: 'header [data-open="register"]' },
  { page: "index", name: "index-login", as: "visitor", click: 'header [data-open="login"]' },
  { page: "business", as: "visitor" },
  { page: "business", name: "business-register", as: "visitor", click: 'header [data-open="register"]' },
  { page: "adspend", as: "visitor" },
  { page: "success", as: "visitor" },
  { page: "reset", as: "visitor", query: () => ({ token: "not-a-real-token" }) },
  { page: "verify", as: "visitor", query: () => ({ token: "not-a-real-token" }) },
  { page: "404", as: "visitor" },
  { page: "home", as: "candidate" },
  { page: "home", name: "home-menu", as: "candidate", click: "#menu-button" },
  { page: "discover", as: "candidate" },
  { page: "search", as: "candidate" },
  { page: "map", as: "candidate" },
  { page: "scout", as: "candidate" },
  { page: "profile", as: "candidate" },
  { page: "profile", name: "profile-socials", as: "candidate", click: 'button:has-text("Manage Socials")' },
  { page: "application_history", as: "candidate" },
  { page: "application_save", as: "candidate" },
  { page: "chats_view", as: "candidate" },
  { page: "chats_view", name: "chats_view-requests", as: "candidate", click: "#requests-banner" },
  { page: "chat", as: "candidate", query: (w) => ({ chatWith: w.business.uid }) },
  { page: "job_view", as: "candidate", query: (w) => ({ jobId: w.liveJobId }) },
  { page: "business_view", as: "candidate", query: (w) => ({ businessId: w.business.uid }) },
  { page: "business-dashboard", as: "business" },
  { page: "business_search", as: "business" },
  { page: "business_history", as: "business" },
  { page: "business_profile", as: "business" },
  {
    page: "business_profile",
    name: "business_profile-socials",
    as: "business",
    click: 'button:has-text("Manage Socials")',
  },
  { page: "business_chats_view", as: "business" },
  { page: "create", as: "business" },
  { page: "create", name: "create-draft", as: "business", query: (w) => ({ jobId: w.draftJobId }) },
  { page: "job_details", as: "business", query: (w) => ({ jobId: w.liveJobId }) },
  { page: "profile_view", as: "business", query: (w) => ({ candidateId: w.candidate.uid }) },
];

/** The keys a screen cannot open without. */
export const REQUIRED_KEYS: Record<string, string[]> = {
  job_view: ["jobId"],
  business_view: ["businessId"],
  profile_view: ["candidateId"],
  chat: ["chatWith"],
  job_details: ["jobId"],
};

/** The address of a visit in `world`. */
export function addressOf(world: SweepWorld, visit: Visit): string {
  const query = visit.query?.(world);
  return `/${visit.page}.html${query ? `?${new URLSearchParams(query)}` : ""}`;
}

/** A browser context at `viewport`, signed in as `as`, that reaches nothing but our own server. */
export async function contextAs(
  world: SweepWorld,
  as: Side | "visitor",
  viewport?: { width: number; height: number },
): Promise<BrowserContext> {
  const { e2e } = world;
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport,
    locale: "en-US",
    timezoneId: "UTC",
  });
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  if (as !== "visitor") await signInContext(e2e.server, context, as === "candidate" ? world.candidate : world.business);
  return context;
}

/** Opens the visit's screen and waits until it is shown and the network has gone quiet; then
 *  clicks the visit's control, if any, and waits for what it opened to settle. */
export async function openScreen(page: Page, address: string, click?: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(
    () => document.body?.classList.contains("revealed") || !document.body?.classList.contains("guarded"),
  );
  await page.waitForLoadState("networkidle");
  if (!click) return;
  const control = page.locator(click).first();
  await control.click();
  // The control now shows it has opened something (expanded, or a window that takes the focus).
  await page.waitForFunction(
    (control) => control?.getAttribute("aria-expanded") === "true" || document.activeElement !== control,
    await control.elementHandle(),
  );
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
