// The file SDK in a real Chromium, as the screens use it: a one-piece upload of a picture the
// page itself drew, shown back through its download address, and a resumable voice note sent
// through tus-js-client's browser transport with the page's own cookie.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { bundleForPage, launchChromium } from "../helpers/browser.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { binaryFixture } from "./helpers.js";

let server: TestServer;
let browser: Browser;
let user: TestUser;
let sdk: string;

// The account needs the running server, so the order is fixed; the SDK is bundled once and its
// text is reused by both tests as the global WrenlowFiles.
beforeAll(async () => {
  server = await startServer();
  user = await createVerifiedUser(server);
  sdk = await bundleForPage("files.ts", "WrenlowFiles");
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test("a page uploads in one piece and resumably, and shows what it stored", async () => {
  const page = await browser.newPage();
  // A same-origin address that is no API answer: those forbid every script.
  await page.goto(`${server.url}/sdk-host`);
  await page.addScriptTag({ content: sdk });
  // This function runs in the page: it sees no variable of the test, only its argument. The voice
  // bytes therefore cross as a plain array of numbers and become a Uint8Array there.
  const answer = await page.evaluate(
    async ({ email, password, uid, voice }) => {
      // Signing in by fetch from the page leaves the session cookie in this browser context, where
      // the uploads that follow pick it up.
      const signIn = await fetch("/api/auth/signin", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password, persistence: "local" }),
      });
      if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`);
      const files = new (window as any).WrenlowFiles.FileClient();

      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      // The two sides differ, 40 by 30, so a swapped or substituted picture shows in the size
      // check.
      canvas.getContext("2d")!.fillRect(0, 0, 40, 30);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      const photo = await files.upload(`users/${uid}/profile.png`, new File([png], "me.png", { type: "image/png" }));
      const image = new Image();
      image.src = photo.downloadURL;
      // decode() rejects when the picture cannot be fetched or decoded, so a bad download address
      // fails the test here.
      await image.decode();

      const sent: number[] = [];
      const note = await files.upload(
        `users/${uid}/voice/audio_1.webm`,
        new Blob([new Uint8Array(voice)], { type: "audio/webm" }),
        {
          resumable: true,
          onProgress: (bytes: number) => sent.push(bytes),
        },
      );
      return { photo, size: [image.naturalWidth, image.naturalHeight], note, lastProgress: sent.at(-1) };
    },
    { email: user.email, password: user.password, uid: user.uid, voice: Array.from(binaryFixture(20_000)) },
  );

  expect(answer.size).toEqual([40, 30]);
  // The last progress report must equal the full 20,000 bytes sent, however many reports came
  // before.
  expect(answer.lastProgress).toBe(20_000);
  const note = await fetch(answer.note.downloadURL);
  expect(note.headers.get("content-type")).toBe("audio/webm");
  expect(new Uint8Array(await note.arrayBuffer())).toEqual(binaryFixture(20_000));
  await page.close();
});

// Stores a script, a style sheet and an SVG, then loads each the way a page would, and gathers
// traces that would show any of their code having taken effect.
test("an uploaded script or style sheet never runs on our pages; an SVG logo still shows as a picture", async () => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/sdk-host`);
  await page.addScriptTag({ content: sdk });
  const answer = await page.evaluate(
    async ({ email, password, uid }) => {
      await fetch("/api/auth/signin", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password, persistence: "local" }),
      });
      const files = new (window as any).WrenlowFiles.FileClient();
      const store = (name: string, text: string, type: string) =>
        files.upload(`users/${uid}/uploads/${name}`, new File([text], name, { type }));
      const script = await store("app.js", "window.uploadedScriptRan = true;", "text/javascript");
      const style = await store("look.css", "body { margin-left: 123px; }", "text/css");
      // The script inside would set a flag on the parent window. A browser runs no scripts in an
      // SVG shown through an img element, so the picture must appear and the flag stay unset.
      const logo = await store(
        "logo.svg",
        `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12"><script>parent.uploadedSvgRan = true</script><rect width="24" height="12"/></svg>`,
        "image/svg+xml",
      );

      // Both outcomes resolve, to "loaded" or "refused", so a refusal comes back as a value to
      // compare and not as an exception. The handlers are set before append, which starts the
      // loading.
      const loaded = (element: HTMLScriptElement | HTMLLinkElement) =>
        new Promise<string>((resolve) => {
          element.onload = () => resolve("loaded");
          element.onerror = () => resolve("refused");
          document.head.append(element);
        });
      const tag = document.createElement("script");
      tag.src = script.downloadURL;
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = style.downloadURL;
      const [scriptTag, styleLink] = [await loaded(tag), await loaded(link)];

      const image = new Image();
      image.src = logo.downloadURL;
      await image.decode();
      return {
        scriptTag,
        styleLink,
        scriptRan: (window as any).uploadedScriptRan === true,
        margin: getComputedStyle(document.body).marginLeft,
        logo: [image.naturalWidth, image.naturalHeight],
        svgRan: (window as any).uploadedSvgRan === true,
      };
    },
    { email: user.email, password: user.password, uid: user.uid },
  );
  // The margin is the trace of look.css: had it applied, the body would show 123px. Any other
  // value passes, since the page's own styles decide it.
  expect(answer).toEqual({
    scriptTag: "refused",
    styleLink: "refused",
    scriptRan: false,
    margin: expect.not.stringMatching(/^123px$/),
    logo: [24, 12],
    svgRan: false,
  });
  await page.close();
});
