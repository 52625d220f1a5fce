// The size limits the forms share: what a short and a long text field takes, and a web address.
import { text } from "../backend/declare.js";

export const SHORT_TEXT = 200;
export const LONG_TEXT = 4000;
export const ADDRESS = 2048;

export const shortText = () => text(SHORT_TEXT);
export const longText = () => text(LONG_TEXT);
export const address = () => text(ADDRESS);
