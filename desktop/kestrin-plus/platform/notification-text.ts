// Linux notification servers read a subset of markup (bold, links, images) in a notification's body, so text
// that the Hub or a player wrote must reach them escaped to show as the very characters it holds. Other systems
// show the body as text already.

/** The body to hand to the system's notification, so that it shows as plain text on that system. */
export function plainNotificationBody(text: string, os: string): string {
  if (os !== "linux") return text;
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
