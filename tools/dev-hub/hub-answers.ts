// The development Hub's answers and the headers every one of its routes shares: the JSON error body the Hub uses,
// CORS without credentials, and the preflight.
import type { IncomingMessage } from "node:http";

export const ACCESS_KEY_HEADER = "x-zarn-access-key";
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

// Nothing the core route or a page gives may be reused: the boot must see each new core at once.
export const NO_CACHE = Object.freeze({
  "cache-control": "no-store, no-cache, must-revalidate, max-age=0",
  pragma: "no-cache",
  expires: "0",
});

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  reason?: string;
}

export function errorBody(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

export function errorAnswer(
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: errorBody(code, message),
    reason: message,
  };
}

export function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(", ");
  return value ?? null;
}

// Any origin may call a development Hub; credentials are never allowed, so a collector that sends cookies fails
// here as it would against the Hub.
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = headerText(request, "origin");
  return origin === null ? {} : { "access-control-allow-origin": origin, vary: "Origin" };
}

export function preflightAnswer(request: IncomingMessage, methods: string): Answer {
  const headers: Record<string, string> = {
    ...corsHeaders(request),
    "access-control-allow-methods": methods,
    "access-control-allow-headers": `content-type, ${ACCESS_KEY_HEADER}`,
    "access-control-max-age": "600",
  };
  // Chromium asks before a page reaches a more private address; loopback pages calling loopback never need it,
  // but a page served from elsewhere during manual trials might.
  if (headerText(request, "access-control-request-private-network") === "true") {
    headers["access-control-allow-private-network"] = "true";
  }
  return { status: 204, headers, body: "" };
}

export function notAllowed(request: IncomingMessage, methods: string): Answer {
  return errorAnswer(405, "method_not_allowed", `Use ${methods}.`, {
    ...corsHeaders(request),
    allow: methods,
  });
}
