// `success`: a short transition screen that leads any signed-in account to the dashboard
// (whose own guard then decides); nobody signed in goes to the candidate landing.
import { auth } from "./config.js";
import { byId } from "../common/dom.js";
import { replaceScreen, screenUrl } from "../common/nav.js";
import { revealScreen } from "../common/guard.js";

const SUCCESS_GREEN = "#16A34A";

requestAnimationFrame(revealScreen);

let handled = false;
auth.onAuthStateChanged((user) => {
  if (handled) return;
  handled = true;
  if (!user) {
    replaceScreen(screenUrl("index"));
    return;
  }
  setTimeout(() => {
    const title = byId("success-title");
    title.textContent = "Success!";
    title.style.color = SUCCESS_GREEN;
    byId("success-line").textContent = "Redirecting to your dashboard...";
    byId("spinner-arc").setAttribute("stroke", SUCCESS_GREEN);
    setTimeout(() => replaceScreen(screenUrl("business-dashboard", { uid: user.uid })), 400);
  }, 500);
});
