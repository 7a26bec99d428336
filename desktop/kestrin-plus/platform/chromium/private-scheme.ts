// The private scheme on the Chromium adapter. Its addresses cannot be navigated to here, so they are mapped onto a
// routed https origin that only the window's context serves
// ("kestrin-preview://workspace/x" is "https://workspace.kestrin-preview.invalid/x").
import type { SchemeHandler, SchemeRequest } from "../platform-ports.ts";

const SCHEME_SUFFIX = ".invalid";

/** The https address that stands in for a private-scheme address. */
export function schemeToRouted(url: string, schemes: ReadonlySet<string>): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme)) return url;
  return `https://${parsed.host}.${scheme}${SCHEME_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The private-scheme address a routed https address stands for, or null. */
export function routedToScheme(url: string, schemes: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.port || !parsed.hostname.endsWith(SCHEME_SUFFIX)) return null;
  const labels = parsed.hostname.slice(0, -SCHEME_SUFFIX.length).split(".");
  const scheme = labels.pop() ?? "";
  if (!schemes.has(scheme)) return null;
  return `${scheme}://${labels.join(".")}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The private schemes the platform serves, and their handlers. */
export interface PrivateSchemes {
  readonly names: ReadonlySet<string>;
  handle(scheme: string, handler: SchemeHandler): void;
  /** The handler and private-scheme request a routed address stands for, or null when none serves it. */
  requestOf(routedUrl: string, method: string): { handler: SchemeHandler; request: SchemeRequest } | null;
}

export function createPrivateSchemes(): PrivateSchemes {
  const handlers = new Map<string, SchemeHandler>();
  const names = new Set<string>();
  return {
    names,
    handle(scheme, handler) {
      names.add(scheme);
      handlers.set(scheme, handler);
    },
    requestOf(routedUrl, method) {
      const url = routedToScheme(routedUrl, names);
      const handler = url ? handlers.get(new URL(url).protocol.slice(0, -1)) : undefined;
      if (!handler || !url) return null;
      return { handler, request: { method, url } };
    },
  };
}
