// The Hub's pages on the development Hub: files below the site root, an index of its pages at its root, and, when
// asked for, the development sign-in on the Kestrin+ page (the forms and their session are in dev-account.ts).
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { CORE_ROUTE } from "./collector-endpoints.ts";
import {
  DEV_ACCOUNT_PATHS,
  KESTRIN_PLUS_PAGE,
  devAccountAnswer,
  devIndexPage,
  withDevSignIn,
} from "./dev-account.ts";
import { SESSION_COOKIE, type DesktopHub } from "./desktop-hub.ts";
import { corsHeaders, headerText, NO_CACHE, notAllowed, type Answer } from "./hub-answers.ts";

const USERSCRIPT_NAME = "manarion-kestrin.user.js";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
});

/**
 * A refusal carries the HTTP status itself, which siteAnswer sends unchanged: 400 for a malformed
 * or forbidden path, 404 for one that leads to no servable file.
 */
type SitePath = { file: string } | { refused: 400 | 404 };

/**
 * Maps a request path onto a file below the site root. Each segment is decoded on its own, so an encoded "." or
 * "/" cannot make a way out; "..", ".", dot-files and anything that would land outside the root are refused.
 */
async function resolveSitePath(root: string, rawPath: string): Promise<SitePath> {
  // An HTTP request target may also be a full URL, and slicing off its first character would then
  // damage the first segment.
  if (!rawPath.startsWith("/")) return { refused: 400 };
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      // Splitting comes before decoding, so "/a%2Fb" stays one segment, becomes "a/b" and is
      // refused below. A broken escape such as "%zz" throws and gives 400.
      segment = decodeURIComponent(raw);
    } catch {
      return { refused: 400 };
    }
    // Doubled and trailing slashes add nothing: "/a//b/" gives the segments "a" and "b", and "/"
    // gives none, which leaves the root folder itself.
    if (segment === "") continue;
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return { refused: 400 };
    if (segment.startsWith(".")) return { refused: 404 };
    segments.push(segment);
  }
  let candidate = path.join(root, ...segments);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = path.join(candidate, "index.html");
    // Segment checks can't see symbolic links, so both ends are resolved before they are compared.
    // The root is resolved too, or a root reached through a link would make its own files look
    // outside. A missing file throws here and ends as 404.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const relative = path.relative(realRoot, realFile);
    // On Windows, path.relative gives an absolute path when the two lie on different drives, hence
    // the second test.
    if (relative.startsWith("..") || path.isAbsolute(relative)) return { refused: 404 };
    if (!(await stat(realFile)).isFile()) return { refused: 404 };
    return { file: realFile };
  } catch {
    return { refused: 404 };
  }
}

export interface HubPages {
  /** The answer for any path outside the Hub's API: a page, the index, or the sign-in forms. */
  answer(request: IncomingMessage, rawPath: string, bodyText: string): Answer | Promise<Answer>;
}

/**
 * Sign-in state is kept in the desktop hub, not here: the form opens a session there, and the
 * Kestrin+ page asks it whose session a request carries.
 */
export function createHubPages(options: {
  siteRoot: string;
  devSignIn: boolean;
  /** The collector keys the development sign-in accepts. */
  keys: readonly string[];
  desktop: DesktopHub;
}): HubPages {
  const { siteRoot, devSignIn, desktop } = options;
  const keys: ReadonlySet<string> = new Set(options.keys);

  async function siteAnswer(request: IncomingMessage, rawPath: string): Promise<Answer> {
    const resolved = await resolveSitePath(siteRoot, rawPath);
    const headers = { ...corsHeaders(request), ...NO_CACHE };
    // The index is only a fallback: an index.html in the site root resolves first and is served
    // instead.
    if ("refused" in resolved && rawPath === "/") {
      return devIndexPage([
        { label: "Kestrin+", path: KESTRIN_PLUS_PAGE, note: "the Hub's Kestrin+ page" },
        {
          label: "Connect the desktop app",
          path: `${KESTRIN_PLUS_PAGE}#pair-desktop`,
          note: devSignIn
            ? "approve a desktop app's code (sign in there first)"
            : "approve a desktop app's code",
        },
        {
          label: "The userscript",
          path: `/userscripts/${USERSCRIPT_NAME}`,
          note: "as a userscript manager installs it",
        },
        { label: "The signed core", path: CORE_ROUTE, note: "what open game pages update to" },
      ]);
    }
    if ("refused" in resolved) {
      const message = resolved.refused === 400 ? "That path is not allowed." : "Not found.";
      return {
        status: resolved.refused,
        headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
        body: message,
        reason: message,
      };
    }
    // The type comes from the resolved file, not the request path, so a folder's index.html is
    // still sent as HTML.
    const type = CONTENT_TYPES[path.extname(resolved.file).toLowerCase()] ?? "application/octet-stream";
    if (devSignIn && rawPath === KESTRIN_PLUS_PAGE) {
      const key = desktop.sessionAccount(request);
      // Read as text because the sign-in is worked into the markup; other files go out as raw
      // bytes, which keeps images intact.
      const html = await readFile(resolved.file, "utf8");
      return {
        status: 200,
        headers: { ...headers, "content-type": type, "x-content-type-options": "nosniff" },
        body: withDevSignIn(html, key === null ? null : desktop.controls.accountFor(key)),
      };
    }
    return {
      status: 200,
      headers: { ...headers, "content-type": type, "x-content-type-options": "nosniff" },
      body: await readFile(resolved.file),
    };
  }

  function answer(request: IncomingMessage, rawPath: string, bodyText: string): Answer | Promise<Answer> {
    const method = request.method ?? "GET";
    // This must precede the method check below, which would answer a posted form with 405. With
    // the development sign-in off, these paths are treated like any other site path.
    if (devSignIn && (rawPath === DEV_ACCOUNT_PATHS.signIn || rawPath === DEV_ACCOUNT_PATHS.signOut)) {
      return devAccountAnswer({
        path: rawPath,
        method,
        origin: headerText(request, "origin"),
        hubOrigin: `http://${headerText(request, "host") ?? ""}`,
        contentType: headerText(request, "content-type") ?? "",
        bodyText,
        cookieName: SESSION_COOKIE,
        // The key is checked before a session is opened, so an unknown key gives null and leaves
        // no session behind.
        signIn: (key) =>
          keys.has(key)
            ? { token: desktop.controls.signIn(key), account: desktop.controls.accountFor(key) }
            : null,
      });
    }
    // HEAD takes the same route as GET and gets the same headers; the server leaves out the body
    // when sending.
    if (method !== "GET" && method !== "HEAD") return notAllowed(request, "GET, HEAD");
    return siteAnswer(request, rawPath);
  }

  return { answer };
}
