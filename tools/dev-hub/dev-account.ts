// What a person trying the development Hub by hand needs beyond the endpoints: an index of its pages at its root,
// and a development sign-in on the Kestrin+ page, so that a desktop app can be approved from a browser. The
// credential is one of the Hub's collector keys, made at each start and printed; the real Hub signs players in its
// own way, so every text here says that this is the development Hub's.

/** The form targets of the development sign-in; posted from the Hub's own Kestrin+ page only. */
export const DEV_ACCOUNT_PATHS = Object.freeze({
  signIn: "/dev-account/sign-in",
  signOut: "/dev-account/sign-out",
});
export const KESTRIN_PLUS_PAGE = "/kestrin-plus.html";
const PAIR_SECTION = '<section class="kp-section" id="pair-desktop"';

export interface DevPageAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  reason?: string;
}

function escapeHtml(textValue: string): string {
  return textValue.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const PAGE_HEADERS = Object.freeze({
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'",
  "cache-control": "no-store",
});

function page(status: number, title: string, content: string): DevPageAnswer {
  return {
    status,
    headers: { ...PAGE_HEADERS },
    body:
      `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>${escapeHtml(title)} · development Hub</title>` +
      `<link rel="stylesheet" href="/kestrin-plus.css" /></head><body class="kestrin-plus-page"><main>` +
      `<section class="kp-section"><h2>${escapeHtml(title)}</h2>${content}</section></main></body></html>`,
  };
}

/** The root of the development Hub: what can be opened here. */
export function devIndexPage(links: readonly { label: string; path: string; note: string }[]): DevPageAnswer {
  const items = links
    .map(
      (link) =>
        `<li><a href="${escapeHtml(link.path)}">${escapeHtml(link.label)}</a> ` +
        `<small>${escapeHtml(link.note)}</small></li>`,
    )
    .join("");
  return page(
    200,
    "Development Hub",
    `<p>A stand-in for the ZARN Hub on this machine, for development and tests. Its pages:</p><ul>${items}</ul>`,
  );
}

/** The Kestrin+ page with the development sign-in (or the account signed in) above its approval form. */
export function withDevSignIn(html: string, accountName: string | null): string {
  const note =
    "<p><strong>Development Hub only.</strong> The ZARN Hub signs you in with your own account; here a " +
    "development account stands in for it.</p>";
  const box =
    accountName === null
      ? `<aside class="kp-help" id="dev-sign-in">${note}` +
        `<form method="post" action="${DEV_ACCOUNT_PATHS.signIn}" autocomplete="off">` +
        '<label for="dev-sign-in-key">Development account: a collector key this Hub printed at its start</label> ' +
        '<input id="dev-sign-in-key" name="key" type="password" required minlength="24" spellcheck="false" /> ' +
        '<button type="submit">Sign in to the development account</button></form></aside>'
      : `<aside class="kp-help" id="dev-sign-in">${note}` +
        `<p role="status">Signed in as ${escapeHtml(accountName)}, a development account of this Hub.</p>` +
        `<form method="post" action="${DEV_ACCOUNT_PATHS.signOut}"><button type="submit">Sign out</button></form>` +
        "</aside>";
  const section = html.indexOf(PAIR_SECTION);
  const form = section < 0 ? -1 : html.indexOf("<form", section);
  if (form >= 0) return `${html.slice(0, form)}${box}\n        ${html.slice(form)}`;
  return html.replace("<main>", `<main>${box}`);
}

/** Answers the sign-in and sign-out forms; the session cookie is the one the approval reads. */
export function devAccountAnswer(options: {
  path: string;
  method: string;
  origin: string | null;
  hubOrigin: string;
  contentType: string;
  bodyText: string;
  cookieName: string;
  signIn: (key: string) => { token: string; account: string } | null;
}): DevPageAnswer {
  const back = `<p><a href="${KESTRIN_PLUS_PAGE}#pair-desktop">Back to Kestrin+</a></p>`;
  if (options.method !== "POST") {
    return { ...page(405, "Not allowed", "<p>Use the form on the Kestrin+ page.</p>"), reason: "Use POST." };
  }
  // A form posted from any other page must not sign this browser in or out.
  if (options.origin !== null && options.origin !== options.hubOrigin) {
    const message = "Sign in from the development Hub's own Kestrin+ page.";
    return { ...page(403, "Not signed in", `<p>${message}</p>${back}`), reason: message };
  }
  const secure = "Path=/; HttpOnly; SameSite=Strict";
  const toPage = { location: `${KESTRIN_PLUS_PAGE}#pair-desktop`, "cache-control": "no-store" };
  if (options.path === DEV_ACCOUNT_PATHS.signOut) {
    return {
      status: 303,
      headers: { ...toPage, "set-cookie": `${options.cookieName}=; ${secure}; Max-Age=0` },
      body: "",
    };
  }
  const form = /^application\/x-www-form-urlencoded\s*(;|$)/i.test(options.contentType)
    ? new URLSearchParams(options.bodyText)
    : new URLSearchParams();
  const session = options.signIn((form.get("key") ?? "").trim());
  if (session === null) {
    const message = "That is not one of this development Hub's collector keys.";
    return {
      ...page(
        401,
        "Not signed in",
        `<p role="status">${message} Use a key it printed at its start.</p>${back}`,
      ),
      reason: message,
    };
  }
  return {
    status: 303,
    headers: { ...toPage, "set-cookie": `${options.cookieName}=${session.token}; ${secure}` },
    body: "",
  };
}
