// `adspend`: the ad spend calculator on its own; no sign-in, linked from no other screen.
import "./config.js";
import { mountCalculator } from "../common/calculator.js";
import { byId } from "../common/dom.js";
import { revealScreen } from "../common/guard.js";

mountCalculator(byId("calculator"), { heading: 1 });
requestAnimationFrame(revealScreen);
