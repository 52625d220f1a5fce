// The small pages the verification link answers with: self-contained, no script. `home` is
// one of our own landing addresses, never outside input.
const page = (title: string, message: string, home = "/") => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  /* The site's look (its font stack, colours, card and button), written out here because these
     pages carry no script and no stylesheet of the built site. */
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Noto Color Emoji"; font-size: 1rem; line-height: 1.5; background: #f8fafc; color: #0f172a; -webkit-text-size-adjust: 100%; }
  main { box-sizing: border-box; width: calc(100% - 2rem); max-width: 28rem; margin: 1rem; padding: 1.5rem; background: #fff; border: 1px solid #e2e8f0; border-radius: 16px; box-shadow: 0 1px 2px rgb(15 23 42 / .06); text-align: center; }
  main::before { content: "Wrenlow"; display: block; margin-bottom: 1rem; font-size: 1.25rem; font-weight: 800; letter-spacing: -0.025em; color: #0056d2; }
  h1 { margin: 0 0 .5rem; font-size: 1.5rem; line-height: 1.25; font-weight: 700; }
  p { margin: 0 0 1.5rem; color: #334155; }
  form { text-align: left; }
  label { display: block; margin-bottom: .25rem; font-size: .875rem; font-weight: 600; color: #334155; }
  input { box-sizing: border-box; display: block; width: 100%; min-height: 2.75rem; margin-bottom: 1rem; padding: .5rem .75rem; border: 1px solid #cbd5e1; border-radius: 12px; background: #fff; font: inherit; color: #0f172a; }
  input:focus { border-color: #0056d2; outline: 2px solid rgb(0 86 210 / .35); }
  a, button { box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center; min-height: 2.75rem; padding: .625rem 1.25rem; border: 0; border-radius: 12px; background: #0056d2; font: inherit; font-weight: 600; color: #fff; text-decoration: none; cursor: pointer; }
  form button { width: 100%; }
  a:hover, button:hover { background: #0044a8; }
  :focus-visible { outline: 3px solid #0056d2; outline-offset: 2px; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${message}</p>
<a href="${home}">Back to Wrenlow</a>
</main>
</body>
</html>
`;

/** Leads to the landing of the account's kind, where it signs in. */
export const verifiedPage = (landing: string) =>
  page("Email verified", "Your email address has been verified. You can now sign in.", landing);
/**
 * A finished string, built once when the module loads, because nothing in it depends on the
 * request; `verifiedPage` is a function since its landing differs by account. No `home` is passed,
 * so the default "/" applies and the button leads to the site's root: a link that fails names no
 * account whose landing could be used. The one message covers both an invalid and an expired link,
 * so the reader isn't told which it was. `page` puts the title into both the title element and the
 * heading, and inserts its arguments into the markup unescaped, so the texts given here must stay
 * literals that are valid HTML.
 */
export const invalidLinkPage = page("Link invalid or expired", "This verification link is invalid or has expired.");
