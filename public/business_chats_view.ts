// `business_chats_view`: the company's conversations, newest first, with the message requests
// apart; the "Chats" item counts the requests that pass the current search and tab.
import { render } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { keys } from "../common/cache.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { businessSideName, mountChatList } from "../common/chat-list.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const drawer = mountDrawer({ side: "business", menuButton, container: byId("drawer") });
const bottomBar = mountBottomBar(byId("bottom-bar"), { items: BUSINESS_BAR, current: "chats", synced: true });

const chatList = mountChatList({
  db,
  key: keys.bizChats,
  container: byId("content"),
  drawer,
  peopleLabel: "Candidates",
  ownName: businessSideName,
  onRequestCount: (count) => bottomBar.setBadge("chats", count),
});

startGuard("business_chats_view", {
  onReady({ uid, account }) {
    void chatList.load(uid, account);
  },
});
