// `home`: the signed-in candidate's landing screen (guard, drawer, bottom bar).
import { render } from "lit-html";
import "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
render(icons.compass(), byId("discover-link"));
const drawer = mountDrawer({ side: "candidate", menuButton, container: byId("drawer") });
export const bottomBar = mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "home", synced: true });

startGuard("home", {
  onReady({ account }) {
    account.then((doc) => drawer.setAccount(doc?.data ?? null));
  },
});
