// The demo marketplace a new embedded data folder starts with: a handful of companies with
// their profiles and a few dozen live listings across several countries, plus one candidate and
// one business a person can sign in as. Their passwords are made here, at random, and handed back
// with the addresses (the seeds module prints and keeps them); nothing is built in.
import { randomBytes } from "node:crypto";
import type { SystemDocuments } from "../../backend/server/context.js";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject, Write } from "../../backend/protocol.js";
import type { BusinessDoc, JobDoc, ScreeningQuestion, SocialLink, UserDoc } from "../../common/records.js";
import { loginLine, type DemoLogin } from "./demo-logins.js";

/**
 * What seedDemo needs from its caller. Reading and writing are kept apart: `store` only answers
 * whether a business exists, while the finished documents go out through `documents`.
 */
export interface SeedDemoOptions {
  /**
   * Receives one commit holding the user, business and job documents together, after the accounts
   * have been created.
   */
  documents: SystemDocuments;
  /**
   * Queried once, for a single business, before anything is created.
   */
  store: Store;
  /** Creates an account whose address is already verified; answers its uid. */
  createAccount(email: string, password: string): Promise<string>;
  /**
   * Called after the commit, with a summary line and then one line per sign-in handed out. Those
   * lines carry the passwords in plain text, so whatever stands behind this sees them. It is not
   * called when seeding is skipped.
   */
  log(line: string): void;
}

/**
 * Used for the account, the user document and the returned sign-in alike, so the three agree. The
 * `.example` ending is a reserved domain, so no real mailbox can stand behind it.
 */
export const DEMO_CANDIDATE_EMAIL = "candidate@demo.wrenlow.example";
/**
 * Takes the place of the handle-based address for the first company only. That company's username
 * still comes from its handle.
 */
export const DEMO_BUSINESS_EMAIL = "business@demo.wrenlow.example";

/**
 * A place a listing can point at. The names are copied into the job as they stand; the position is
 * only a centre, from which jobDocument moves each pin a little.
 */
interface DemoCity {
  city: string;
  country: string;
  /**
   * Decimal degrees, negative south of the equator; `lng` is negative west of Greenwich, as for
   * Accra at -0.187.
   */
  lat: number;
  lng: number;
}

/**
 * Looked up by the `city` key of a listing, not by the displayed name: "capeTown" finds "Cape
 * Town". The country of a job comes from here too, so a listing can lie in another country than
 * its company.
 */
const CITIES: Record<string, DemoCity> = {
  capeTown: { city: "Cape Town", country: "South Africa", lat: -33.9249, lng: 18.4241 },
  johannesburg: { city: "Johannesburg", country: "South Africa", lat: -26.2041, lng: 28.0473 },
  durban: { city: "Durban", country: "South Africa", lat: -29.8587, lng: 31.0218 },
  pretoria: { city: "Pretoria", country: "South Africa", lat: -25.7479, lng: 28.2293 },
  nairobi: { city: "Nairobi", country: "Kenya", lat: -1.2921, lng: 36.8219 },
  mombasa: { city: "Mombasa", country: "Kenya", lat: -4.0435, lng: 39.6682 },
  lagos: { city: "Lagos", country: "Nigeria", lat: 6.5244, lng: 3.3792 },
  abuja: { city: "Abuja", country: "Nigeria", lat: 9.0765, lng: 7.3986 },
  accra: { city: "Accra", country: "Ghana", lat: 5.6037, lng: -0.187 },
  kumasi: { city: "Kumasi", country: "Ghana", lat: 6.6885, lng: -1.6244 },
  gaborone: { city: "Gaborone", country: "Botswana", lat: -24.6282, lng: 25.9231 },
  manchester: { city: "Manchester", country: "United Kingdom", lat: 53.4808, lng: -2.2426 },
  london: { city: "London", country: "United Kingdom", lat: 51.5072, lng: -0.1276 },
};

/**
 * The parts of a listing that are written by hand. jobDocument derives the rest: the longer texts
 * from these fields and the company, and the dates, position, tier and application limit from the
 * running pin number.
 */
interface DemoListing {
  title: string;
  /**
   * Copied into the job and split into search keywords. The exact text "Part-time" also selects
   * the 20-hour working week in jobDocument; other values get the Monday to Friday hours.
   */
  employmentType: string;
  duration: string;
  locationType: string;
  /**
   * Must be a key of CITIES. That table is typed with plain string keys, so the compiler accepts a
   * misspelt one, and jobDocument would then throw on reading the position of an undefined place.
   */
  city: keyof typeof CITIES;
  /**
   * A comma-separated list kept as one string. It is put whole into the sentences about training
   * and requirements, and keywordsOf splits it into words, so it has to read well in running text.
   */
  skills: string;
  /**
   * Free text, currency included, that becomes the job's `compensation` without being parsed.
   */
  stipend: string;
  questions: ScreeningQuestion[];
  /**
   * Becomes `requiredDocuments` unchanged; an empty list means that the job asks for none.
   */
  documents: string[];
}

/**
 * One company and its listings. The profile fields become a business document, and some of them
 * also flow into the text and keywords of its jobs.
 */
interface DemoCompany {
  /**
   * Must be unique among the companies: it forms the username with an "@" in front and, for all
   * but the first company, the part of the account's address before the "@".
   */
  handle: string;
  businessName: string;
  /**
   * Used three ways: as it stands in the profile, in lower case inside the responsibilities text,
   * and as a source of search keywords.
   */
  industry: string;
  /**
   * Display text for the profile only. It is not looked up in CITIES and does not affect where the
   * listings are placed.
   */
  location: string;
  website: string;
  /**
   * Serves twice, as the business's description and as the `overview` of each of its jobs, so an
   * edit here shows in both. A "\n" separates paragraphs.
   */
  description: string;
  /**
   * Pairs without ids; socialLinks adds those when the business document is built.
   */
  socials: Array<[platform: string, url: string]>;
  /**
   * The order counts. Pins are numbered through the companies and their listings in sequence, so
   * inserting one listing shifts the position, age, tier and limit of those after it.
   */
  listings: DemoListing[];
}

/**
 * Builds a screening question that must be answered unless the second argument is false: Q("Why
 * business intelligence?") is mandatory, Q("Describe a workshop you ran", false) is optional.
 */
const Q = (question: string, mandatory = true): ScreeningQuestion => ({ question, mandatory });

// The first company belongs to the demo business account.
const COMPANIES: DemoCompany[] = [
  {
    handle: "kestrel",
    businessName: "Kestrel Analytics",
    industry: "Data & Analytics",
    location: "Cape Town, South Africa",
    website: "https://kestrel-analytics.example",
    description:
      "Kestrel Analytics helps retailers and clinics across Southern Africa make sense of their data.\nWe train every intern on real client projects from the first week.",
    socials: [
      ["LinkedIn", "https://www.linkedin.com/company/kestrel-analytics-demo"],
      ["X", "https://x.com/kestrel_demo"],
    ],
    listings: [
      {
        title: "Data Analyst Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Hybrid",
        city: "capeTown",
        skills: "SQL, Excel, Python",
        stipend: "R6,500 monthly stipend, laptop provided",
        questions: [Q("Which SQL databases have you used?"), Q("Share a link to a project you are proud of", false)],
        documents: ["CV", "Academic Transcript"],
      },
      {
        title: "Junior BI Developer",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "On-site",
        city: "johannesburg",
        skills: "Power BI, DAX, SQL",
        stipend: "R14,000 monthly, medical aid",
        questions: [Q("Why business intelligence?")],
        documents: ["CV"],
      },
      {
        title: "Data Engineering Learnership",
        employmentType: "Learnership",
        duration: "12 Months",
        locationType: "On-site",
        city: "pretoria",
        skills: "Python, Linux, ETL",
        stipend: "R5,000 monthly stipend and NQF 5 qualification",
        questions: [],
        documents: ["ID Copy", "Matric Certificate"],
      },
      {
        title: "Remote Survey Data Assistant",
        employmentType: "Temporary",
        duration: "3 Months",
        locationType: "Remote",
        city: "durban",
        skills: "Data entry, Google Sheets",
        stipend: "R150 per hour",
        questions: [],
        documents: [],
      },
      {
        title: "Machine Learning Graduate",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "Hybrid",
        city: "nairobi",
        skills: "Python, statistics, scikit-learn",
        stipend: "KES 90,000 monthly",
        questions: [
          Q("Describe a model you trained and how you evaluated it"),
          Q("Are you available from next month?"),
        ],
        documents: ["CV"],
      },
    ],
  },
  {
    handle: "baobabhealth",
    businessName: "Baobab Health",
    industry: "Healthcare",
    location: "Nairobi, Kenya",
    website: "https://baobab-health.example",
    description:
      "Baobab Health runs community clinics and a telemedicine line serving two million patients in East Africa.",
    socials: [["LinkedIn", "https://www.linkedin.com/company/baobab-health-demo"]],
    listings: [
      {
        title: "Pharmacy Assistant Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "On-site",
        city: "nairobi",
        skills: "Customer care, stock control",
        stipend: "KES 25,000 monthly",
        questions: [Q("Have you completed a pharmacy technician course?")],
        documents: ["CV", "Certificate of Good Conduct"],
      },
      {
        title: "Community Health Data Clerk",
        employmentType: "Fixed-Term Contract",
        duration: "6 Months",
        locationType: "On-site",
        city: "mombasa",
        skills: "Data capture, Swahili, English",
        stipend: "KES 35,000 monthly",
        questions: [],
        documents: ["CV"],
      },
      {
        title: "Telehealth Support Agent",
        employmentType: "Part-time",
        duration: "Other",
        locationType: "Remote",
        city: "nairobi",
        skills: "Communication, typing",
        stipend: "KES 400 per hour",
        questions: [Q("Which languages do you speak fluently?"), Q("Anything else we should know?", false)],
        documents: [],
      },
      {
        title: "Nursing Graduate Placement",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "On-site",
        city: "lagos",
        skills: "Patient care, record keeping",
        stipend: "NGN 250,000 monthly",
        questions: [Q("Are you registered with the nursing council?")],
        documents: ["CV", "Registration Certificate"],
      },
    ],
  },
  {
    handle: "lagoslightworks",
    businessName: "Lagos Lightworks",
    industry: "Renewable Energy",
    location: "Lagos, Nigeria",
    website: "https://lagoslightworks.example",
    description: "We install and maintain solar mini-grids for schools, markets and homes in West Africa.",
    socials: [
      ["Instagram", "https://www.instagram.com/lagoslightworks_demo"],
      ["LinkedIn", "https://www.linkedin.com/company/lagos-lightworks-demo"],
    ],
    listings: [
      {
        title: "Solar Installation Apprentice",
        employmentType: "Learnership",
        duration: "12 Months",
        locationType: "On-site",
        city: "lagos",
        skills: "Electrical basics, working at heights",
        stipend: "NGN 120,000 monthly plus tools",
        questions: [Q("Do you hold any electrical certification?", false)],
        documents: ["ID Copy"],
      },
      {
        title: "Field Operations Intern",
        employmentType: "Internship",
        duration: "3 Months",
        locationType: "On-site",
        city: "abuja",
        skills: "Logistics, driving licence",
        stipend: "NGN 90,000 monthly",
        questions: [Q("Do you hold a valid driving licence?")],
        documents: ["CV"],
      },
      {
        title: "Energy Sales Associate",
        employmentType: "Full-time",
        duration: "Other",
        locationType: "Hybrid",
        city: "lagos",
        skills: "Sales, Yoruba or Igbo, negotiation",
        stipend: "NGN 200,000 monthly plus commission",
        questions: [],
        documents: [],
      },
      {
        title: "Grid Monitoring Analyst",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "Remote",
        city: "accra",
        skills: "Excel, SCADA basics",
        stipend: "GHS 4,500 monthly",
        questions: [Q("What interests you about mini-grids?")],
        documents: ["CV", "Degree Certificate"],
      },
      {
        title: "Customer Success Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "On-site",
        city: "abuja",
        skills: "Communication, CRM tools",
        stipend: "NGN 80,000 monthly",
        questions: [],
        documents: ["CV"],
      },
    ],
  },
  {
    handle: "tidewater",
    businessName: "Tidewater Logistics",
    industry: "Logistics",
    location: "Durban, South Africa",
    website: "https://www.tidewater-logistics.example",
    description: "Tidewater moves containers from Durban harbour to warehouses across the region, around the clock.",
    socials: [],
    listings: [
      {
        title: "Warehouse Operations Learnership",
        employmentType: "Learnership",
        duration: "12 Months",
        locationType: "On-site",
        city: "durban",
        skills: "Forklift, inventory",
        stipend: "R4,800 monthly stipend",
        questions: [Q("Can you work night shifts?")],
        documents: ["ID Copy", "Matric Certificate"],
      },
      {
        title: "Supply Chain Graduate",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "Hybrid",
        city: "johannesburg",
        skills: "Excel, SAP basics",
        stipend: "R16,000 monthly",
        questions: [Q("Which supply chain modules did you study?")],
        documents: ["CV", "Academic Transcript"],
      },
      {
        title: "Fleet Coordinator Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "On-site",
        city: "durban",
        skills: "Scheduling, phone etiquette",
        stipend: "R5,500 monthly stipend",
        questions: [],
        documents: [],
      },
      {
        title: "Customs Documentation Clerk",
        employmentType: "Temporary",
        duration: "3 Months",
        locationType: "On-site",
        city: "capeTown",
        skills: "Attention to detail, admin",
        stipend: "R9,000 monthly",
        questions: [Q("Have you worked with customs forms before?", false)],
        documents: ["CV"],
      },
      {
        title: "Logistics Analyst Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Remote",
        city: "gaborone",
        skills: "Excel, route planning",
        stipend: "BWP 4,000 monthly",
        questions: [],
        documents: ["CV"],
      },
    ],
  },
  {
    handle: "accrafintech",
    businessName: "Accra Fintech Labs",
    industry: "Financial Services",
    location: "Accra, Ghana",
    website: "https://accrafintech.example",
    description:
      "A mobile-money start-up building savings tools for market traders.\nSmall team, real responsibility, mentors who answer messages.",
    socials: [
      ["GitHub", "https://github.com/accrafintech-demo"],
      ["X", "https://x.com/accrafintech_demo"],
    ],
    listings: [
      {
        title: "Junior Frontend Developer",
        employmentType: "Full-time",
        duration: "Other",
        locationType: "Hybrid",
        city: "accra",
        skills: "TypeScript, HTML, CSS",
        stipend: "GHS 6,000 monthly",
        questions: [Q("Link to your GitHub profile"), Q("Which framework do you prefer and why?", false)],
        documents: ["CV"],
      },
      {
        title: "Mobile Money Operations Intern",
        employmentType: "Internship",
        duration: "3 Months",
        locationType: "On-site",
        city: "kumasi",
        skills: "Customer care, Twi",
        stipend: "GHS 2,000 monthly",
        questions: [],
        documents: [],
      },
      {
        title: "QA Testing Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Remote",
        city: "accra",
        skills: "Attention to detail, Android",
        stipend: "GHS 2,500 monthly",
        questions: [Q("Which phone do you test on?")],
        documents: ["CV"],
      },
      {
        title: "Compliance Graduate Trainee",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "On-site",
        city: "accra",
        skills: "Law or finance degree, writing",
        stipend: "GHS 5,000 monthly",
        questions: [Q("What does KYC mean to you?")],
        documents: ["CV", "Degree Certificate"],
      },
      {
        title: "Backend Developer Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Remote",
        city: "london",
        skills: "Node.js, SQL",
        stipend: "£1,200 monthly",
        questions: [],
        documents: ["CV"],
      },
    ],
  },
  {
    handle: "northbridge",
    businessName: "Northbridge Studio",
    industry: "Design & Media",
    location: "Manchester, United Kingdom",
    website: "https://northbridge-studio.example",
    description: "An independent design studio making brands, games and short films for clients on three continents.",
    socials: [
      ["Behance", "https://www.behance.net/northbridge-demo"],
      ["Instagram", "https://www.instagram.com/northbridge_demo"],
    ],
    listings: [
      {
        title: "Junior Graphic Designer",
        employmentType: "Full-time",
        duration: "Other",
        locationType: "On-site",
        city: "manchester",
        skills: "Figma, Illustrator, typography",
        stipend: "£24,000 a year",
        questions: [Q("Link to your portfolio")],
        documents: ["CV", "Portfolio"],
      },
      {
        title: "Video Editing Intern",
        employmentType: "Internship",
        duration: "3 Months",
        locationType: "Hybrid",
        city: "london",
        skills: "Premiere Pro, storytelling",
        stipend: "London Living Wage",
        questions: [Q("Which editing software do you use?", false)],
        documents: [],
      },
      {
        title: "Motion Design Placement",
        employmentType: "Fixed-Term Contract",
        duration: "6 Months",
        locationType: "Remote",
        city: "capeTown",
        skills: "After Effects",
        stipend: "R12,000 monthly",
        questions: [],
        documents: ["Portfolio"],
      },
      {
        title: "Social Media Assistant",
        employmentType: "Part-time",
        duration: "6 Months",
        locationType: "Remote",
        city: "manchester",
        skills: "Copywriting, Canva",
        stipend: "£13 per hour",
        questions: [],
        documents: [],
      },
    ],
  },
  {
    handle: "nexustech",
    businessName: "Nexus Tech Solutions",
    industry: "Software Development",
    location: "Johannesburg, South Africa",
    website: "https://nexus-tech.example",
    description:
      "Nexus Tech Solutions builds booking and payment software for clinics and salons.\nSmall teams, pair programming every day, and a mentor for every new developer; we keep Fridays for learning.",
    socials: [["LinkedIn", "https://www.linkedin.com/company/nexus-tech-demo"]],
    listings: [
      {
        title: "Software Developer Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Hybrid",
        city: "johannesburg",
        skills: "JavaScript, Git, SQL",
        stipend: "R8,000 monthly stipend",
        questions: [Q("Link to code you have written")],
        documents: ["CV"],
      },
      {
        title: "Graduate Software Engineer",
        employmentType: "Graduate Program",
        duration: "12 Months",
        locationType: "On-site",
        city: "johannesburg",
        skills: "TypeScript, Node.js, testing",
        stipend: "R18,000 monthly",
        questions: [],
        documents: ["CV", "Academic Transcript"],
      },
      {
        title: "Remote Support Engineering Intern",
        employmentType: "Internship",
        duration: "3 Months",
        locationType: "Remote",
        city: "pretoria",
        skills: "Linux, troubleshooting, written English",
        stipend: "R6,000 monthly stipend",
        questions: [],
        documents: ["CV"],
      },
    ],
  },
  {
    handle: "okavango",
    businessName: "Okavango Agritech",
    industry: "Agriculture",
    location: "Gaborone, Botswana",
    website: "https://okavango-agritech.example",
    description: "Okavango Agritech builds irrigation sensors and trains young farmers to use them.",
    socials: [["Facebook", "https://www.facebook.com/okavango.agritech.demo"]],
    listings: [
      {
        title: "Agronomy Field Intern",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "On-site",
        city: "gaborone",
        skills: "Soil science, field work",
        stipend: "BWP 3,500 monthly",
        questions: [Q("Have you studied agriculture?")],
        documents: ["CV", "Academic Transcript"],
      },
      {
        title: "IoT Technician Learnership",
        employmentType: "Learnership",
        duration: "12 Months",
        locationType: "On-site",
        city: "gaborone",
        skills: "Soldering, Arduino",
        stipend: "BWP 3,000 monthly and certification",
        questions: [],
        documents: ["ID Copy"],
      },
      {
        title: "Farmer Training Coordinator",
        employmentType: "Fixed-Term Contract",
        duration: "12 Months",
        locationType: "Hybrid",
        city: "nairobi",
        skills: "Training, Swahili",
        stipend: "KES 60,000 monthly",
        questions: [Q("Describe a workshop you ran", false)],
        documents: ["CV"],
      },
    ],
  },
];

/**
 * Milliseconds in 24 hours. It serves to push creation times back; expiry dates are counted in
 * calendar days by addLocalDays instead.
 */
const DAY = 86_400_000;

/** 18 random bytes as URL-safe text: 24 characters, about 144 bits. */
export function generatePassword(): string {
  // Eighteen is a multiple of three, so the bytes fill 24 characters exactly. The alphabet is
  // letters, digits, "-" and "_", which leaves no space or slash to blur the "address / password"
  // form of a sign-in line.
  return randomBytes(18).toString("base64url");
}

/**
 * Moves a date by calendar days in the server's time zone and keeps the local clock time, even
 * where a daylight-saving change makes a day 23 or 25 hours long.
 */
function addLocalDays(moment: Date, days: number): Date {
  // A copy, because setDate changes the date it is called on and the caller still needs the
  // creation time afterwards.
  const result = new Date(moment);
  // A day past the end of the month rolls over: 25 January plus 14 is set as day 39 and becomes 8
  // February.
  result.setDate(result.getDate() + days);
  return result;
}

/**
 * Turns the pairs into stored links, in the same order, and an empty list into an empty list.
 */
function socialLinks(pairs: DemoCompany["socials"], base: number): SocialLink[] {
  // The id is the base plus the place in the list: a base of 1700000000000 gives "1700000000000",
  // then "1700000000001". Ids are unique within one list only, as seedDemo passes the same base
  // for every profile.
  return pairs.map(([platform, url], index) => ({ id: String(base + index), platform, url }));
}

/**
 * Collects the lower-case words a job can be found by, from its title, skills and employment type
 * and from the company's industry.
 */
function keywordsOf(listing: DemoListing, company: DemoCompany): string[] {
  // Spaces, commas, "&" and hyphens separate words, while "+", "#" and "." stay inside them:
  // "Node.js" gives "node.js", but "Part-time" gives "part" and "time". The length filter drops
  // single characters and the empty strings that splitting can leave at the ends.
  const words = `${listing.title} ${listing.skills} ${company.industry} ${listing.employmentType}`
    .toLowerCase()
    .split(/[^a-z0-9+#.]+/)
    .filter((word) => word.length > 1);
  // The set drops repeats and keeps the first appearance. "Data Analyst Intern" with "SQL, Excel,
  // Python", "Data & Analytics" and "Internship" gives data, analyst, intern, sql, excel, python,
  // analytics, internship; the second "data" is gone.
  return [...new Set(words)];
}

/**
 * Builds one complete job without touching the store. Variety comes from remainders of `pin`
 * rather than from chance, so the same pin always gives the same position, tier and limit, and the
 * same age relative to `now`. The caller must pass a different pin for each listing.
 */
function jobDocument(company: DemoCompany, businessId: string, listing: DemoListing, pin: number, now: number): JobDoc {
  // Supplies the city and country names as well as the centre for the pin, so the text and the
  // position of a job cannot disagree.
  const place = CITIES[listing.city];
  // Each listing gets its own pin near its city: checkout refuses a point another business holds.
  const lat = Number((place.lat + 0.0043 * ((pin % 7) - 3) + 0.0007 * pin).toFixed(5));
  // The remainder scatters pins around the centre and the growing term keeps them apart: for pins
  // 0 to 33, no two in one city share a latitude. Pin 0 in Cape Town moves by -0.0129 and -0.0102,
  // to -33.9378, 18.4139. The largest shift is below 0.04 degrees, roughly four kilometres.
  // Rounding to five decimals removes floating-point tails before the numbers are also written as
  // text.
  const lng = Number((place.lng + 0.0051 * ((pin % 5) - 2) + 0.0009 * pin).toFixed(5));
  // Every third pin, starting with 0, gets 10 and the others 20. The tier also bounds the age
  // above and sets the lifetime below, so the three must be changed together.
  const tier = pin % 3 === 0 ? 10 : 20;
  // Spread the ages over the last days (some "Today"), and keep every expiry in the future.
  const createdAt = new Date(now - ((pin * 7) % (tier === 10 ? 10 : 20)) * DAY - (pin % 5) * 3_600_000);
  // The lifetime has to exceed the greatest possible age. Tier 10 is at most 9 days and 4 hours
  // old and lasts 14 days; tier 20 is at most 19 days and 4 hours old and lasts 30. Pin 3 has tier
  // 10, was created 1 day and 3 hours ago and so expires in about 12 days and 21 hours.
  const expiresAt = addLocalDays(createdAt, tier === 10 ? 14 : 30);
  // The position is stored twice, as the text `coordinates` and as the numbers `lat` and `lng`,
  // both from the same rounded values so that they match. Pins divisible by four get a limit of 50
  // applications; the rest have null.
  return {
    businessId,
    title: listing.title,
    imageURL: null,
    overview: company.description,
    summary: `Join ${company.businessName} as a ${listing.title.toLowerCase()} in ${place.city}. You will work alongside a mentor and own a real piece of our work from your first month.`,
    learningOpportunities: `Weekly mentoring sessions\nHands-on training in ${listing.skills}\nA reference letter at the end of the programme`,
    responsibilities: `Support the team with day-to-day ${company.industry.toLowerCase()} work\nDocument what you learn and share it with the team\nTake part in planning and review meetings`,
    minRequirements: `Matric or equivalent\nWorking knowledge of ${listing.skills}\nEager to learn`,
    prefRequirements: "A related diploma or degree",
    skills: listing.skills,
    employmentType: listing.employmentType,
    duration: listing.duration,
    country: place.country,
    locationType: listing.locationType,
    city: place.city,
    coordinates: `${lat},${lng}`,
    lat,
    lng,
    workingHours: listing.employmentType === "Part-time" ? "20 hours a week" : "Monday to Friday, 08:00-16:30",
    applicationLimit: pin % 4 === 0 ? 50 : null,
    compensation: listing.stipend,
    eligibility: `Open to candidates eligible to work in ${place.country}`,
    selectionProcess: "Screening call, short task, final interview",
    eeoStatement: `${company.businessName} is an equal opportunity employer.`,
    requiredDocuments: listing.documents,
    screeningQuestions: listing.questions,
    searchKeywords: keywordsOf(listing, company),
    promotionTier: tier,
    createdAt: createdAt.toISOString(),
    expiresAt: expiresAt.toISOString(),
    status: "active",
  };
}

/**
 * Seeds the demo marketplace and answers the sign-ins it made. Does nothing (and answers none)
 * when the store already holds a business.
 */
export async function seedDemo(options: SeedDemoOptions): Promise<DemoLogin[]> {
  const { documents, store, createAccount, log } = options;
  // Stands before any account is made, so a start with existing data creates no accounts and no
  // passwords. One document is enough to decide, hence the limit.
  if ((await store.query({ collection: "businesses", limit: 1 })).length > 0) return [];
  // The clock is read once, so the profiles carry the same creation time and the job ages are all
  // measured from one moment.
  const now = Date.now();
  const iso = new Date(now).toISOString();
  // Gathered here and committed only at the end, because the documents need the uids that
  // createAccount answers.
  const writes: Write[] = [];
  // Ends up with two entries, the candidate and then the business, and that is also the order in
  // which they are logged and returned.
  const credentials: DemoLogin[] = [];

  // Held in a variable because createAccount answers only a uid; the plain text is needed again
  // for the sign-in handed back.
  const candidatePassword = generatePassword();
  const candidateId = await createAccount(DEMO_CANDIDATE_EMAIL, candidatePassword);
  credentials.push({ label: "candidate", email: DEMO_CANDIDATE_EMAIL, password: candidatePassword });
  // The profile behind the candidate sign-in. It repeats the address given to createAccount, so
  // both must come from the same constant.
  const candidate: UserDoc = {
    fullName: "Thandi Mokoena",
    username: "@thandi_demo",
    email: DEMO_CANDIDATE_EMAIL,
    role: "candidate",
    createdAt: iso,
    location: "Cape Town, South Africa",
    school: "University of the Western Cape",
    qualification: "BCom Information Systems",
    skills: "Excel, SQL, Python, Customer service",
    socials: socialLinks([["LinkedIn", "https://www.linkedin.com/in/thandi-demo"]], now),
    updatedAt: iso,
  };
  // Written with "set" to a path containing the uid, which ties the profile to the account that
  // signs in.
  writes.push({ op: "set", path: `users/${candidateId}`, data: candidate as JsonObject });

  // Runs on across companies and is not reset for each one. Otherwise the third listings of Baobab
  // Health and Okavango Agritech, both in Nairobi, would land on the same point; as it is, they
  // get pins 7 and 33.
  let pin = 0;
  // Accounts are created one after another, each awaited before the next. The position in
  // COMPANIES decides who gets the demo business sign-in, so putting another company first hands
  // the sign-in to that one.
  for (const [index, company] of COMPANIES.entries()) {
    // Every company is a real business account; only the first one's password is handed out.
    const email = index === 0 ? DEMO_BUSINESS_EMAIL : `${company.handle}@demo.wrenlow.example`;
    // Made afresh for each company. Those after the first are not kept by this function once the
    // account exists.
    const password = generatePassword();
    // The uid names the business document and is stored as `businessId` in each of the company's
    // jobs, so it must be known before either is built.
    const businessId = await createAccount(email, password);
    if (index === 0) credentials.push({ label: "business", email, password });
    const business: BusinessDoc = {
      businessName: company.businessName,
      username: `@${company.handle}`,
      email,
      role: "employer",
      createdAt: iso,
      industry: company.industry,
      location: company.location,
      website: company.website,
      description: company.description,
      socials: socialLinks(company.socials, now),
      updatedAt: iso,
    };
    // As with the candidate, the uid is the document's id. This collection is also the one the
    // check at the top reads, so once this write is stored a later start seeds nothing.
    writes.push({ op: "set", path: `businesses/${businessId}`, data: business as JsonObject });
    for (const listing of company.listings) {
      // Jobs are added with a collection and no id, unlike the profiles, since no account has to
      // match them. `pin++` passes the current number and then advances, so after the loops `pin`
      // equals the number of listings.
      writes.push({
        op: "add",
        collection: "jobs",
        data: jobDocument(company, businessId, listing, pin++, now) as JsonObject,
      });
    }
  }
  // Holds 43 writes: 1 candidate, 8 businesses and 34 jobs. If creating an account fails, the
  // error leaves the function before this line and none of these documents is committed.
  await documents.commit(writes);

  // Reached only after the commit has succeeded, so the counts, 8 companies and 34 listings,
  // describe what was stored.
  log(`Demo marketplace: ${COMPANIES.length} companies, ${pin} live listings.`);
  // Uses the same loginLine as the saved file, so the sign-ins read alike in the log and when they
  // are printed again at a later start.
  for (const login of credentials) log(loginLine(login));
  return credentials;
}
