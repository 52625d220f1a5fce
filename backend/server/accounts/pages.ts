// The small pages the verification link answers with: self-contained, no script. `home` is
// one of our own landing addresses, never outside input.
const page = (title: string, message: string, home = "/") => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif; background: #f8fafc; color: #0f172a; }
  main { max-width: 28rem; margin: 1.5rem; padding: 2rem; background: #fff; border-radius: 1rem; box-shadow: 0 10px 30px rgba(15, 23, 42, .08); text-align: center; }
  h1 { font-size: 1.25rem; margin: 0 0 .75rem; }
  p { margin: 0 0 1.5rem; line-height: 1.5; }
  a { display: inline-block; padding: .6rem 1.2rem; border-radius: .6rem; background: #0f172a; color: #fff; text-decoration: none; }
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
export const invalidLinkPage = page("Link invalid or expired", "This verification link is invalid or has expired.");
