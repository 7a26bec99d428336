// The development Hub's test controls under "/__dev/" (offered only when started for tests): its records, scripted
// replies, the served core, account settings and the desktop side, each as a small JSON request.
import type { AccountSettings, CoreSetting } from "./collector-endpoints.ts";
import { SESSION_COOKIE, type DesktopHubControls } from "./desktop-hub.ts";
import { errorAnswer, jsonAnswer, type Answer } from "./hub-answers.ts";
import type { HubRecord, ScriptedReply } from "./hub-records.ts";

/** What the controls act on: the development Hub's own operations. */
export interface TestControlTarget {
  records(): readonly HubRecord[];
  clearRecords(): void;
  scriptReplies(path: string, ...replies: ScriptedReply[]): void;
  setCore(core: CoreSetting): void;
  settingsFor(key: string): AccountSettings;
  updateSettings(key: string, partial: Partial<AccountSettings>): AccountSettings;
  desktop: DesktopHubControls;
}

/**
 * Picks a control by route and method together, with the route given without its "/__dev/" prefix.
 * Whatever a control throws becomes a 400 carrying its message; a known route with the wrong
 * method falls through to the 404, just like an unknown one.
 */
export function testControlAnswer(
  hub: TestControlTarget,
  method: string,
  route: string,
  query: string,
  bodyText: string,
): Answer {
  // Parses the body only when a control asks for it, so a GET is never refused over its body. An
  // empty body counts as an empty record, which lets controls report their own missing members;
  // null, lists and bare values are refused.
  const input = (): Record<string, unknown> => {
    const value: unknown = bodyText === "" ? {} : JSON.parse(bodyText);
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new Error("Send a JSON record.");
    return value as Record<string, unknown>;
  };
  try {
    if (route === "records" && method === "GET") return jsonAnswer(200, hub.records());
    if (route === "clear" && method === "POST") {
      hub.clearRecords();
      return { status: 204, headers: {}, body: "" };
    }
    if (route === "script" && method === "POST") {
      const { path: pathName, replies } = input();
      // Checked before the spread below, which would take a string apart into single characters.
      if (!Array.isArray(replies)) throw new Error("replies must be a list.");
      hub.scriptReplies(pathName as string, ...(replies as ScriptedReply[]));
      return { status: 204, headers: {}, body: "" };
    }
    if (route === "core" && method === "POST") {
      const body = input();
      // Tests for presence, not truth, because null and false are valid settings for the core.
      if (!Object.hasOwn(body, "core"))
        throw new Error("Send { core }: a file's text, a record, null or false.");
      hub.setCore(body.core as CoreSetting);
      return { status: 204, headers: {}, body: "" };
    }
    if (route === "settings" && method === "POST") {
      // The key names the account and everything else is the change: { key: "k", a: 1 } passes {
      // a: 1 } on.
      const { key, ...partial } = input();
      return jsonAnswer(200, hub.updateSettings(key as string, partial));
    }
    if (route === "settings" && method === "GET") {
      return jsonAnswer(200, hub.settingsFor(new URLSearchParams(query).get("key") ?? ""));
    }
    // Asked last and inside the try, so errors from the desktop controls become 400 as well. It
    // gets input as a function, which keeps the parsing lazy; null means that no desktop route
    // matched.
    const desktopAnswer = desktopControlAnswer(hub.desktop, route, method, input);
    if (desktopAnswer) return desktopAnswer;
  } catch (error) {
    return errorAnswer(400, "bad_request", error instanceof Error ? error.message : String(error));
  }
  return errorAnswer(404, "not_found", "No such test control.");
}

// Test controls of the desktop side; "sign-in" gives the browser a session of the account for the Hub's pages.
function desktopControlAnswer(
  controls: DesktopHubControls,
  route: string,
  method: string,
  input: () => Record<string, unknown>,
): Answer | null {
  if (route === "sign-in" && method === "POST") {
    const token = controls.signIn(input().key as string);
    // The session token travels only in the cookie. Path=/ makes the browser send it to all the
    // Hub's pages, and HttpOnly hides it from their scripts.
    return {
      status: 204,
      headers: { "set-cookie": `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict` },
      body: "",
    };
  }
  if (route === "desktop/characters" && method === "POST") {
    const { key, characters } = input();
    controls.linkCharacters(key as string, characters as string[]);
    return { status: 204, headers: {}, body: "" };
  }
  if (route === "desktop/coverage" && method === "POST") {
    const { key, views, panelAware } = input();
    // panelAware is handed on only when it is true or false; a text such as "yes" is dropped as if
    // it had not been sent.
    controls.setBrowserCoverage(key as string, views as Record<string, string>, {
      ...(typeof panelAware === "boolean" ? { panelAware } : {}),
    });
    return { status: 204, headers: {}, body: "" };
  }
  if (route === "desktop/approve" && method === "POST") {
    // A code sent as a number is turned into text, so 1234 and "1234" are the same. The status is
    // 200 whatever approve returns; callers must read approved for the outcome.
    const { code, key } = input();
    return jsonAnswer(200, { approved: controls.approve(String(code), key as string) });
  }
  if (route === "desktop/pairings" && method === "GET") return jsonAnswer(200, controls.pairings());
  if (route === "desktop/stored" && method === "GET") return jsonAnswer(200, controls.stored());
  if (route === "desktop/errors" && method === "GET") return jsonAnswer(200, controls.errorReports());
  return null;
}
