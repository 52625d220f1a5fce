// Writer's text (a title, a company name) put into a mail: escaped in its HTML part, and kept on
// one line where it goes into a header.
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export const oneLine = (text: string): string => text.replace(/[\r\n\t]+/g, " ").trim();
