// The kinds of resource a request loads on Electron: as its request filter reports them, or, for a request the
// partition's handler is given without its details, as the request itself shows.
import type { RequestResourceType } from "../platform-ports.ts";

/** The kind a `webRequest` listener's details name. */
export function resourceTypeOf(type: string): RequestResourceType {
  switch (type) {
    case "mainFrame":
    case "subFrame":
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
    case "xhr":
    case "webSocket":
      return type;
    default:
      return "other";
  }
}

const DESTINATIONS: Readonly<Record<string, RequestResourceType>> = Object.freeze({
  iframe: "subFrame",
  frame: "subFrame",
  style: "stylesheet",
  script: "script",
  worker: "script",
  sharedworker: "script",
  image: "image",
  font: "font",
  audio: "media",
  video: "media",
  track: "media",
  empty: "xhr",
});

const EXTENSIONS: readonly [RegExp, RequestResourceType][] = Object.freeze([
  [/\.(png|jpe?g|gif|webp|avif|svg|ico|bmp)$/i, "image"],
  [/\.(woff2?|ttf|otf|eot)$/i, "font"],
  [/\.(mp3|mp4|ogg|oga|webm|wav|m4a|aac|flac)$/i, "media"],
  [/\.css$/i, "stylesheet"],
  [/\.m?js$/i, "script"],
]);

/**
 * The kind of a request the handler is given without its details: from its fetch destination where the request
 * carries it, else from what it accepts, else from its address's file extension.
 */
export function resourceTypeOfRequest(url: string, headers: Headers): RequestResourceType {
  const destination = DESTINATIONS[headers.get("sec-fetch-dest") ?? ""];
  if (destination) return destination;
  const accept = headers.get("accept") ?? "";
  if (accept.startsWith("image/")) return "image";
  if (accept.startsWith("text/css")) return "stylesheet";
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "other";
  }
  return EXTENSIONS.find(([pattern]) => pattern.test(pathname))?.[1] ?? "other";
}
