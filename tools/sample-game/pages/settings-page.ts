// "/settings": account details the collector must never read, and the game's inline jewel setting.
import { renderGamePage, type SamplePage } from "./layout.ts";
import { escapeHtml, type PageContext } from "./page-context.ts";

export function settingsPage(context: PageContext): SamplePage {
  // Lowercases the name and turns each run of other characters into one dot, so "Ash  Two" yields
  // "ash.two" before the "@". Letters outside a to z count as other characters too. The result
  // still goes through escapeHtml where it is printed.
  const email = `${context.characterName.toLowerCase().replace(/[^a-z0-9]+/g, ".")}@example.test`;
  return renderGamePage(context, {
    title: "Settings",
    main: `<h1>Settings</h1>
<section class="settings" aria-label="Display">
<h2>Display</h2>
<label><input type="checkbox"${context.jewelsShown ? " checked" : ""}> Show inline equipped jewel info</label>
<label><input type="checkbox" checked> Show chat time stamps</label>
</section>
<section class="account" aria-label="Account">
<h2>Account</h2>
<div>Email: ${escapeHtml(email)}</div>
<div>Payment method: card ending 4242</div>
<button type="button">Change password</button>
<button type="button">Delete account</button>
</section>`,
  });
}
