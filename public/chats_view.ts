// `chats_view`: the candidate's conversations, newest first, with the message requests apart.
// A business account may use it too (its company name fills the drawer).
import { render } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { keys } from "../common/cache.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { candidateSideName, mountChatList } from "../common/chat-list.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const drawer = mountDrawer({ side: "candidate", menuButton, container: byId("drawer"), locksScroll: false });
// This screen's own "Chats" item shows no badge.
mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "chats", synced: true });

const chatList = mountChatList({
  db,
  key: keys.chatsList,
  container: byId("content"),
  drawer,
  peopleLabel: "People",
  ownName: candidateSideName,
});

startGuard("chats_view", {
  onReady({ uid, account }) {
    void chatList.load(uid, account);
  },
});
