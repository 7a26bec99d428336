// "/login": the signed-out page. No game frame, no client state.
import { renderPlainPage, type SamplePage } from "./layout.ts";
import type { PageContext } from "./page-context.ts";

/**
 * Builds the two pages shown outside the game frame by passing fixed markup to renderPlainPage.
 * The login button has type "button", so clicking it does not submit the form.
 */
export function loginPage(context: PageContext): SamplePage {
  return renderPlainPage(
    context,
    "Log in",
    `<main class="login">
<h1>Manarion</h1>
<p>Log in to play.</p>
<form class="login-form">
<label>Email <input type="email" name="email" autocomplete="username"></label>
<label>Password <input type="password" name="password" autocomplete="current-password"></label>
<button type="button">Log in</button>
</form>
<p>New here? Create an account on the sign-up page.</p>
</main>`,
  );
}

/**
 * Passes 404 explicitly, since renderPlainPage would otherwise answer with 200.
 */
export function notFoundPage(context: PageContext): SamplePage {
  return renderPlainPage(
    context,
    "Not found",
    `<main><h1>Page not found</h1><p>There is no page at this address. <a href="/">Back to the game</a></p></main>`,
    404,
  );
}
