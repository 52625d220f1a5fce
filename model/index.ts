// The product's data model: every collection once. The store's indexes, the size checks, the
// private fields and the record types of the screens all come from these declarations.
import { businesses, users } from "./accounts.js";
import { applications } from "./applications.js";
import { chats, messages } from "./chats.js";
import { countries } from "./countries.js";
import { jobs } from "./jobs.js";
import { reports } from "./reports.js";

export const collections = { users, businesses, jobs, applications, countries, chats, messages, reports } as const;
export const dataModel = Object.values(collections);
