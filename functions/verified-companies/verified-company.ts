// "Verified company": a business whose verified sign-in address is at the domain of its own
// website. The server keeps the mark in the business document's `verifiedCompany` field, which
// the access rules let no account write. It is worked out again whenever the business document
// changes (its website) and when the account's address is verified, so the screens read it
// like any other field, live listeners included.
import { domainToASCII } from "node:url";
import { getDomain } from "tldts";
import type { FastifyBaseLogger } from "fastify";
import type { ChangeFeed, SystemDocuments } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import type { Store } from "../../backend/server/store/types.js";
import { FREE_MAIL_DOMAINS } from "./free-mail.js";

export const VERIFIED_FIELD = "verifiedCompany";

/** A domain name lower-cased, in its ASCII (punycode) form, without a final dot; null if it is none. */
function normalDomain(name: string): string | null {
  const ascii = domainToASCII(name.trim().replace(/\.$/, ""));
  return ascii && ascii.includes(".") ? ascii.toLowerCase() : null;
}

export function mailDomainOf(email: string): string | null {
  const at = email.lastIndexOf("@");
  return at > 0 ? normalDomain(email.slice(at + 1)) : null;
}

/** The host of a website as businesses type it ("kestrel.example", "https://www.kestrel.example/jobs"). */
export function websiteHostOf(website: string): string | null {
  const text = website.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return normalDomain(url.hostname);
}

export interface CompanyEvidence {
  email: string;
  emailVerified: boolean;
  website: unknown;
}

/** Whether someone registered this name (or one it sits under) for themselves: not a public
 *  suffix such as "co.za" or "github.io", after the Public Suffix List, its private part included. */
const isRegistrable = (domain: string): boolean => getDomain(domain, { allowPrivateDomains: true }) !== null;

/** The website's host is the mail domain itself or a name under it; free-mail domains and public
 *  suffixes never count. */
export function isVerifiedCompany({ email, emailVerified, website }: CompanyEvidence): boolean {
  if (!emailVerified || typeof website !== "string") return false;
  const domain = mailDomainOf(email);
  const host = websiteHostOf(website);
  if (!domain || !host || FREE_MAIL_DOMAINS.has(domain) || !isRegistrable(domain)) return false;
  return host === domain || host.endsWith(`.${domain}`);
}

const STALE = "The business changed while its mark was worked out.";

/** Brings the business's mark in line with its website and account; writes only on a change. */
export async function refreshVerifiedCompany(store: Store, documents: SystemDocuments, uid: string): Promise<void> {
  const path = `businesses/${uid}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    const doc = await store.get(path);
    if (!doc) return;
    const account = await store.sql.get<{ email: string; email_verified: number | string }>(
      "SELECT email, email_verified FROM accounts WHERE uid = ?",
      [uid],
    );
    const verified = account
      ? isVerifiedCompany({
          email: account.email,
          emailVerified: Number(account.email_verified) === 1,
          website: doc.data.website,
        })
      : false;
    if ((doc.data[VERIFIED_FIELD] === true) === verified) return;
    try {
      await documents.commit([{ op: "update", path, fields: { [VERIFIED_FIELD]: verified } }], {
        // Written only over the version it was worked out from; a newer one is worked out again.
        check: async (_plan, tx) => {
          if ((await tx.get(path))?.version !== doc.version) throw new AppError("aborted", STALE);
        },
      });
      return;
    } catch (error) {
      if (error instanceof AppError && (error.code === "aborted" || error.code === "not-found")) continue;
      throw error;
    }
  }
}

/** Keeps every business's mark current from the change feed; answers the hook for verified addresses. */
export function watchVerifiedCompanies(
  store: Store,
  documents: SystemDocuments,
  changeFeed: ChangeFeed,
  log: FastifyBaseLogger,
) {
  const refresh = (uid: string) => {
    refreshVerifiedCompany(store, documents, uid).catch((error) =>
      log.error({ err: error, uid }, "verified company check failed"),
    );
  };
  const stop = changeFeed.subscribe((paths) => {
    for (const path of paths) {
      const match = /^businesses\/([^/]+)$/.exec(path);
      if (match) refresh(match[1]);
    }
  });
  return { refresh, stop };
}
