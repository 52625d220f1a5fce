// `business-dashboard`: the employer's home (guard, drawer, bottom bar). Its links are handled
// at click time: they open their screen with `uid` once the account id is known.
import { render } from "lit-html";
import "./config.js";
import { currentUserUid, startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { takeOverLinks } from "../common/nav.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import type { BusinessDoc } from "../common/records.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const drawerContainer = byId("drawer");
const barContainer = byId("bottom-bar");
const drawer = mountDrawer({ side: "business", menuButton, container: drawerContainer });
export const bottomBar = mountBottomBar(barContainer, { items: BUSINESS_BAR, current: "dashboard" });
takeOverLinks(drawerContainer, () => currentUserUid);
takeOverLinks(barContainer, () => currentUserUid);

startGuard("business-dashboard", {
  onReady({ account }) {
    // The drawer paints the company's name and handle from the cache, then from the document.
    void cacheFirstLoad<BusinessDoc>({
      key: keys.bizProfile,
      load: async () => {
        const doc = await account;
        if (!doc) throw new Error("No business document to show.");
        return doc.data as BusinessDoc;
      },
      render: (profile) => drawer.setAccount(profile),
    });
  },
});
