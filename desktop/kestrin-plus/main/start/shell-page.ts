// The window's page: the shell page with the Hub page's collection setup dialog put in place of its marker, so
// that the window and the Hub page show the same dialog.

export const COLLECTION_SETUP_MARKER = "<!-- collection-setup -->";

const DIALOG_OPEN = /<dialog\b[^>]*\sid\s*=\s*(["']?)collection-setup\1(?=[\s>/])[^>]*>/i;
const DIALOG_CLOSE = /<\/dialog\s*>/i;

/** The Hub page's first dialog element with id "collection-setup", up to the first closing dialog tag after it. */
export function collectionSetupDialog(hubPage: string): string | null {
  const open = DIALOG_OPEN.exec(hubPage);
  if (!open) return null;
  const rest = hubPage.slice(open.index + open[0].length);
  const close = DIALOG_CLOSE.exec(rest);
  if (!close) return null;
  return hubPage.slice(open.index, open.index + open[0].length + close.index + close[0].length);
}

export function assembleShellPage(shellPage: string, hubPage: string): string {
  const dialog = collectionSetupDialog(hubPage);
  if (dialog === null) throw new Error("The shared collection setup dialog is missing.");
  const at = shellPage.indexOf(COLLECTION_SETUP_MARKER);
  if (at < 0) return shellPage;
  // Spliced, not replaced, so that "$&" and the like in the dialog stay as they are.
  return shellPage.slice(0, at) + dialog + shellPage.slice(at + COLLECTION_SETUP_MARKER.length);
}
