// The window's own page and its seven assets, served from the private scheme in the window's partition only.
import type { RequestResponse, SchemeRequest } from "../../platform/platform-ports.ts";

export const LOCAL_SCHEME = "kestrin-preview";
export const SHELL_URL = "kestrin-preview://workspace/";
export const SHELL_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; frame-ancestors 'none'";

const SCRIPT_TYPE = "text/javascript; charset=utf-8";
const STYLE_TYPE = "text/css";

/** The seven files the shell page may load, each at its own name directly under the shell address. */
export const SHELL_ASSETS: Readonly<Record<string, string>> = Object.freeze({
  "shell.js": SCRIPT_TYPE,
  "saved-readings.js": SCRIPT_TYPE,
  "desktop-resource-budget.js": SCRIPT_TYPE,
  "shell.css": STYLE_TYPE,
  "kestrin-plus.css": STYLE_TYPE,
  "kestrin-plus-setup.js": SCRIPT_TYPE,
  "kestrin-plus-wizard.js": SCRIPT_TYPE,
});

export interface LocalSchemeOptions {
  /** The assembled shell page. */
  shellPage: string;
  /** Reads an asset's bytes from the application's files, afresh for every request. */
  readAsset: (name: string) => Promise<Uint8Array>;
}

export function createLocalSchemeHandler(options: LocalSchemeOptions) {
  return async function handleLocalScheme(request: SchemeRequest): Promise<RequestResponse> {
    if (request.method.toUpperCase() !== "GET") return { status: 405 };
    if (request.url === SHELL_URL) {
      return {
        status: 200,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": SHELL_CONTENT_SECURITY_POLICY,
        },
        body: options.shellPage,
      };
    }
    // Only the exact address of an asset: no query, no fragment, no other host, no other path.
    if (request.url.startsWith(SHELL_URL)) {
      const name = request.url.slice(SHELL_URL.length);
      const type = Object.hasOwn(SHELL_ASSETS, name) ? SHELL_ASSETS[name] : undefined;
      if (type) {
        try {
          return { status: 200, headers: { "content-type": type }, body: await options.readAsset(name) };
        } catch {
          return { status: 404 };
        }
      }
    }
    return { status: 404 };
  };
}
