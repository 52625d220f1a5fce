// The product's data model as the platform is handed it: each collection's declaration
// (model/) with its rules row, and the access checks that depend on what the collections mean.
// The composition root passes it to buildApp.
import type { CollectionRules, ProductModel } from "../../backend/server/rules/index.js";
import { collections } from "../../model/index.js";
import { accountRules, countRegistrationMatches, isOwnAccountPath, isRegistrationQuery } from "./accounts.js";
import { applicationRules } from "./applications.js";
import { chatRules } from "./chats.js";
import { fileAccess } from "./files.js";
import { jobRules } from "./jobs.js";
import { messageRules } from "./messages.js";
import { reportRules } from "./reports.js";
import { nobody } from "./support.js";

/** The rules row of each collection. */
const rules: Record<keyof typeof collections, CollectionRules> = {
  users: accountRules("users", "candidate"),
  businesses: accountRules("businesses", "employer"),
  jobs: jobRules,
  applications: applicationRules,
  // The country list is the seed's; every account reads it.
  countries: { read: () => true, create: nobody, update: nobody, delete: nobody },
  chats: chatRules,
  messages: messageRules,
  reports: reportRules,
};

export const productModel: ProductModel = {
  collections: Object.entries(collections).map(([name, declaration]) => ({
    ...declaration,
    rules: rules[name as keyof typeof collections],
  })),
  access: { isOwnAccountPath, isRegistrationQuery, countRegistrationMatches, files: fileAccess },
};
