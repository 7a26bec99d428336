// Checks a release against this source: rebuilds the core from the working tree, compares it with the release's
// source byte for byte, and verifies the release's signature against the key that a userscript's boot carries.
// Nothing read here is ever run: a release is parsed as JSON and compared as text, and the build stays in memory.
import { readFile, stat } from "node:fs/promises";
import { compareVersions } from "../../website/src/collector-version.ts";
import {
  CORE_SCHEMA_VERSION,
  SIGNED_PREFIX,
  SIGNED_USERSCRIPTS,
  embeddedSigningKey,
  verifyCore,
  type SignedCoreFile,
  type SigningKey,
} from "../../website/src/kestrin-core.ts";
import {
  FETCH_TIMEOUT_MS,
  RELEASE_VERSION,
} from "../../website/website/userscripts/kestrin/boot/boot-constants.ts";
import {
  USERSCRIPT_FILE_NAME,
  assembleUserscript,
  buildCoreSource,
  buildHubUrl,
  hubOrigin,
} from "../../scripts/build-userscript.ts";

export const CORE_ROUTE = SIGNED_USERSCRIPTS.find((entry) => entry.kind === "kestrin")!.route;
/** A signed core is a few hundred kilobytes; a file far larger than that is not one. */
export const MAX_RELEASE_BYTES = 4 * 1024 * 1024;
/** The boot's own time limit for the core request. */
export const RELEASE_TIMEOUT_MS = FETCH_TIMEOUT_MS;

export const EXIT_CODES = Object.freeze({ match: 0, differs: 1, badSignature: 2, unreadable: 3, failed: 4 });

export interface ReadLimits {
  maxBytes: number;
  timeoutMs: number;
}

export interface LineDifference {
  /** 1-based. */
  line: number;
  /** The line on each side; null where that text ends before it. */
  release: string | null;
  rebuilt: string | null;
}

export type ReleaseCheck =
  | { outcome: "match"; version: string; keyFrom: string; builtFor: string; note?: string }
  | {
      outcome: "differs";
      version: string;
      keyFrom: string;
      difference: LineDifference;
      /** The Hub origin the core was rebuilt for. */
      builtFor: string;
      /** When the Hub origin built in is all that differs: the origin the release was built for. */
      releaseBuiltFor?: string;
      note?: string;
    }
  | { outcome: "bad_signature"; version: string; keyFrom: string }
  | { outcome: "unreadable"; message: string };

export interface ReleaseCheckOptions {
  /** A signed core file, or a Hub address (its origin, or its signed core route). */
  release: string;
  /** The userscript whose boot holds the trusted key: a file or an address. */
  userscript?: string;
  /** Without a userscript: the key the build puts into the boot, and where it came from. */
  buildKey?: { publicJwk: SigningKey; from: string };
  /** The Hub origin built into the core; the release's Hub when it was fetched from one. */
  hubUrl?: string;
  limits?: Partial<ReadLimits>;
}

type Location = { file: string } | { address: string; origin: string };

function unreadable(message: string): Error {
  return Object.assign(new Error(message), { code: "unreadable" });
}

function failed(message: string): Error {
  return Object.assign(new Error(message), { code: "failed" });
}

const ADDRESS = /^[a-z][a-z0-9+.-]*:/i;
const WINDOWS_DRIVE = /^[a-z]:[\\/]/i;

function checkedAddress(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw unreadable(`${shown(value)} is not an address.`);
  }
  if (url.username !== "" || url.password !== "") throw unreadable(`${what} must not carry credentials.`);
  if (hubOrigin(value) === undefined) {
    throw unreadable(
      `${shown(value)} fails the collector's destination rule: https, or http only to localhost or ` +
        "127.0.0.1, and never the game's host.",
    );
  }
  return url;
}

/** Where a release is read from: a file, or the Hub's signed core route under the destination rule. */
export function releaseLocation(target: string): Location {
  if (!ADDRESS.test(target) || WINDOWS_DRIVE.test(target)) return { file: target };
  const url = checkedAddress(target, "A Hub address");
  if (url.search !== "" || (url.pathname !== "/" && url.pathname.replace(/\/$/, "") !== CORE_ROUTE)) {
    throw unreadable(`${shown(target)} is neither a Hub's origin nor its signed core route ${CORE_ROUTE}.`);
  }
  return { address: `${url.origin}${CORE_ROUTE}`, origin: url.origin };
}

/** Where a userscript is read from; a Hub's bare origin means its copy of the userscript. */
export function userscriptLocation(target: string): Location {
  if (!ADDRESS.test(target) || WINDOWS_DRIVE.test(target)) return { file: target };
  const url = checkedAddress(target, "A userscript address");
  const pathAndQuery =
    url.pathname === "/" && url.search === ""
      ? `/userscripts/${USERSCRIPT_FILE_NAME}`
      : url.pathname + url.search;
  return { address: `${url.origin}${pathAndQuery}`, origin: url.origin };
}

function describeLocation(location: Location): string {
  return "file" in location ? location.file : location.address;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function decoded(bytes: Uint8Array, from: string): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw unreadable(`${from} is not UTF-8 text.`);
  }
}

function tooLarge(from: string, size: number | null, maxBytes: number): Error {
  return unreadable(
    `${from} is ${size === null ? "" : `${size} bytes, `}over the limit of ${maxBytes} bytes.`,
  );
}

async function readLocalFile(file: string, maxBytes: number): Promise<string> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw unreadable(`${file} is not a file.`);
    size = info.size;
  } catch (error) {
    if ((error as { code?: unknown }).code === "unreadable") throw error;
    throw unreadable(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"}).`);
  }
  if (size > maxBytes) throw tooLarge(file, size, maxBytes);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw unreadable(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"}).`);
  }
  if (bytes.length > maxBytes) throw tooLarge(file, bytes.length, maxBytes);
  return decoded(bytes, file);
}

function fetchFailure(address: string, error: unknown, timeoutMs: number): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError" || name === "AbortError") {
    return unreadable(`${address} did not answer within ${timeoutMs / 1000} s.`);
  }
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return unreadable(`${address} cannot be reached${typeof cause === "string" ? ` (${cause})` : ""}.`);
}

/** GET an address once: no redirects, no cookies, a size limit and a time limit over the whole answer. */
async function fetchText(address: string, limits: ReadLimits): Promise<string> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let response: Response;
  try {
    response = await fetch(address, {
      redirect: "manual",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      headers: { accept: "application/json, text/javascript;q=0.9, */*;q=0.1" },
      signal,
    });
  } catch (error) {
    throw fetchFailure(address, error, limits.timeoutMs);
  }
  const body = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get("location");
      throw unreadable(
        `${address} answered with a redirect (${response.status}${location ? ` to ${shown(location)}` : ""}); ` +
          "redirects are refused.",
      );
    }
    if (!response.ok) throw unreadable(`${address} answered with status ${response.status}.`);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > limits.maxBytes)
      throw tooLarge(address, declared, limits.maxBytes);
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (body) {
      reader = body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw fetchFailure(address, error, limits.timeoutMs);
        }
        if (chunk.done) break;
        size += chunk.value.length;
        if (size > limits.maxBytes) throw tooLarge(address, null, limits.maxBytes);
        chunks.push(chunk.value);
      }
    }
    return decoded(Buffer.concat(chunks), address);
  } finally {
    // An answer refused part-way is not read any further.
    await (reader ?? body)?.cancel().catch(() => undefined);
  }
}

export async function readLimitedText(location: Location, limits: ReadLimits): Promise<string> {
  return "file" in location
    ? readLocalFile(location.file, limits.maxBytes)
    : fetchText(location.address, limits);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A signed core file's members, in the order the file holds them. */
const CORE_FILE_MEMBERS = Object.freeze(["schemaVersion", "version", "source", "signature"] as const);

/** Whether JSON text has white space outside its strings (the text must be JSON). */
function spacedOut(text: string): boolean {
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === " " || char === "\t" || char === "\n" || char === "\r") return true;
  }
  return false;
}

/** The signed core file in a text, or a clear reason why the text is not one. */
export function parseRelease(text: string, from: string): SignedCoreFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable(`${from} is not JSON (a truncated or damaged file, or not a signed core at all).`);
  }
  if (!isRecord(value)) throw unreadable(`${from} is JSON, but not a signed core file's record.`);
  // The boot and the desktop would take a file with more in it; a release check takes only the format itself.
  const extra = Object.keys(value).find(
    (member) => !(CORE_FILE_MEMBERS as readonly string[]).includes(member),
  );
  if (extra !== undefined) {
    throw unreadable(`${from} has a member "${shown(extra)}", which a signed core file does not have.`);
  }
  if (value.schemaVersion !== CORE_SCHEMA_VERSION) {
    throw unreadable(
      `${from} has schemaVersion ${shown(JSON.stringify(value.schemaVersion) ?? "(none)")}; ` +
        `a signed core file has ${CORE_SCHEMA_VERSION}.`,
    );
  }
  for (const member of ["version", "source", "signature"] as const) {
    if (typeof value[member] !== "string") throw unreadable(`${from} has no text "${member}".`);
  }
  const { version, source, signature } = value as unknown as SignedCoreFile;
  if (compareVersions(version, version) === null)
    throw unreadable(`${from} names "${shown(version)}", which is not a version.`);
  if (Object.keys(value).join() !== CORE_FILE_MEMBERS.join()) {
    throw unreadable(
      `${from} holds its members out of order: a signed core file has ${CORE_FILE_MEMBERS.join(", ")}, in that order.`,
    );
  }
  if (spacedOut(text)) {
    throw unreadable(
      `${from} is not written compactly: a signed core file has no white space between tokens.`,
    );
  }
  return { schemaVersion: CORE_SCHEMA_VERSION, version, source, signature };
}

/** The first line where the two texts part, or null when they are the same text. */
export function firstDifference(release: string, rebuilt: string): LineDifference | null {
  if (release === rebuilt) return null;
  const left = release.split("\n");
  const right = rebuilt.split("\n");
  for (let index = 0; ; index += 1) {
    if (left[index] !== right[index]) {
      return { line: index + 1, release: left[index] ?? null, rebuilt: right[index] ?? null };
    }
  }
}

interface TrustedKey {
  key: SigningKey;
  from: string;
  note?: string;
  /** The Hub a userscript was built for, read from its download address. */
  builtFor?: string;
}

const METADATA_BLOCK = /^\/\/\s*==UserScript==\s*$([\s\S]*?)^\/\/\s*==\/UserScript==\s*$/m;
const DOWNLOAD_URL = /^\s*\/\/\s*@downloadURL\s+(\S+)\s*$/m;

/** The Hub origin a userscript was built for: the origin of its download address, when that passes the rule. */
export function userscriptHubOrigin(text: string): string | undefined {
  const block = METADATA_BLOCK.exec(text)?.[1];
  const address = block === undefined ? undefined : DOWNLOAD_URL.exec(block)?.[1];
  return address === undefined ? undefined : hubOrigin(address);
}

async function keyFromUserscript(target: string, limits: ReadLimits, release: Location): Promise<TrustedKey> {
  let location: Location;
  let text: string;
  try {
    location = userscriptLocation(target);
    text = await readLimitedText(location, limits);
  } catch (error) {
    throw unreadable(`The userscript cannot be read: ${(error as Error).message}`);
  }
  const from = describeLocation(location);
  const key = embeddedSigningKey(text);
  if (key === null) {
    throw unreadable(`The userscript cannot be read: ${from} declares no P-256 SIGNING_KEY in its boot.`);
  }
  const sameHub = "origin" in location && "origin" in release && location.origin === release.origin;
  const builtFor = userscriptHubOrigin(text);
  return {
    key,
    from: `the boot of ${from}`,
    ...(builtFor === undefined ? {} : { builtFor }),
    ...(sameHub
      ? {
          note:
            "The key came from the same Hub as the release: that shows the two agree, not that the maker " +
            "signed them. Check against the userscript you installed to know that.",
        }
      : {}),
  };
}

async function keyFromBuild(
  buildKey: ReleaseCheckOptions["buildKey"],
  hubUrl: string | undefined,
): Promise<TrustedKey> {
  if (!buildKey) {
    throw failed(
      "There is no key to check the signature against: pass --userscript with the userscript you installed " +
        "(or a Hub's copy), or set KESTRIN_SIGNING_KEY to the maker's key (its public half is enough).",
    );
  }
  // The key is taken back out of a freshly assembled userscript, exactly as a release's boot would declare it.
  const fresh = await assembleUserscript({
    publicJwk: buildKey.publicJwk,
    ...(hubUrl === undefined ? {} : { hubUrl }),
  });
  const key = embeddedSigningKey(fresh.userscript);
  if (key === null) throw failed("The userscript built from this tree declares no SIGNING_KEY.");
  return { key, from: `the boot of a userscript built from this tree with ${buildKey.from}` };
}

/** Checks one release; every failure of reading, verifying or comparing is one of the outcomes. */
export async function checkRelease(options: ReleaseCheckOptions): Promise<ReleaseCheck> {
  const limits: ReadLimits = {
    maxBytes: options.limits?.maxBytes ?? MAX_RELEASE_BYTES,
    timeoutMs: options.limits?.timeoutMs ?? RELEASE_TIMEOUT_MS,
  };
  let location: Location;
  let release: SignedCoreFile;
  let fromUserscript: TrustedKey | undefined;
  try {
    location = releaseLocation(options.release);
    const from = describeLocation(location);
    release = parseRelease(await readLimitedText(location, limits), from);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "unreadable") throw error;
    return { outcome: "unreadable", message: `The release cannot be read: ${(error as Error).message}` };
  }
  if (options.userscript !== undefined) {
    try {
      fromUserscript = await keyFromUserscript(options.userscript, limits, location);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "unreadable") throw error;
      return { outcome: "unreadable", message: (error as Error).message };
    }
  }
  // A release and its userscript are built for one Hub; a core built for another Hub is another text.
  const hubUrl =
    options.hubUrl ?? ("origin" in location ? location.origin : undefined) ?? fromUserscript?.builtFor;
  const trusted = fromUserscript ?? (await keyFromBuild(options.buildKey, hubUrl));
  if (!(await verifyCore(release, trusted.key, SIGNED_PREFIX))) {
    return { outcome: "bad_signature", version: release.version, keyFrom: trusted.from };
  }

  let rebuilt: string;
  try {
    rebuilt = await buildCoreSource(hubUrl === undefined ? {} : { hubUrl });
  } catch (error) {
    throw failed(`This tree does not build: ${error instanceof Error ? error.message : String(error)}`);
  }
  const notes = [trusted.note];
  if (compareVersions(release.version, RELEASE_VERSION) !== 0) {
    notes.push(`This tree's release version is ${RELEASE_VERSION}; the release names ${release.version}.`);
  }
  const note = notes.filter((entry) => entry !== undefined).join("\n");
  const base = {
    version: release.version,
    keyFrom: trusted.from,
    builtFor: hubUrl ?? buildHubUrl(undefined),
    ...(note ? { note } : {}),
  };
  const difference = firstDifference(release.source, rebuilt);
  if (difference === null) return { outcome: "match", ...base };
  const releaseBuiltFor = await otherHubOrigin(release.source, rebuilt, base.builtFor);
  return {
    outcome: "differs",
    ...base,
    difference,
    ...(releaseBuiltFor === undefined ? {} : { releaseBuiltFor }),
  };
}

/**
 * The Hub origin a release was built for, when that alone sets it apart from the rebuilt core: the release must
 * read as the rebuilt text with one other origin wherever the rebuilt one stands, and rebuild to exactly itself
 * for that origin.
 */
async function otherHubOrigin(
  source: string,
  rebuilt: string,
  builtFor: string,
): Promise<string | undefined> {
  const segments = rebuilt.split(JSON.stringify(builtFor));
  const found = new Set<string>();
  let at = 0;
  for (const [index, segment] of segments.entries()) {
    if (!source.startsWith(segment, at)) return undefined;
    at += segment.length;
    if (index === segments.length - 1) break;
    const close = source[at] === '"' ? source.indexOf('"', at + 1) : -1;
    const value = close < 0 ? "\\" : source.slice(at + 1, close);
    if (/[\\\n]/.test(value)) return undefined;
    if (value !== builtFor) found.add(value);
    at = close + 1;
  }
  const [origin] = found;
  if (at !== source.length || found.size !== 1 || origin === undefined || hubOrigin(origin) !== origin) {
    return undefined;
  }
  try {
    return (await buildCoreSource({ hubUrl: origin })) === source ? origin : undefined;
  } catch {
    return undefined;
  }
}

// Control characters and direction overrides from a release must not reach the terminal as they are.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const SHOWN_LINE_CHARS = 200;

/** Outside text made safe to print: unprintable characters escaped, and at most `limit` characters. */
export function shown(text: string, limit = SHOWN_LINE_CHARS): string {
  const clipped = text.length > limit ? `${text.slice(0, limit)}…` : text;
  return clipped
    .replace(/\t/g, "\\t")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(UNPRINTABLE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Both lines clipped to the same window around where they part, so long bundle lines stay readable. */
function shownPair(difference: LineDifference): [string, string] {
  const left = difference.release ?? "";
  const right = difference.rebuilt ?? "";
  let column = 0;
  while (column < left.length && left[column] === right[column]) column += 1;
  const start = column > SHOWN_LINE_CHARS / 2 ? column - 40 : 0;
  const side = (line: string | null): string => {
    if (line === null) return "(the text ends before this line)";
    return (start > 0 ? "…" : "") + shown(line.slice(start));
  };
  return [side(difference.release), side(difference.rebuilt)];
}

/** What the command prints for a check. */
export function describeCheck(check: ReleaseCheck): string {
  switch (check.outcome) {
    case "match":
      return [
        `The release ${check.version} matches this source: its core is byte for byte the core this tree builds ` +
          `for the Hub origin ${check.builtFor}, and its signature verifies against the key in ${check.keyFrom}.`,
        ...(check.note ? [check.note] : []),
      ].join("\n");
    case "differs": {
      const [release, rebuilt] = shownPair(check.difference);
      return [
        `The release ${check.version} is signed (its signature verifies against the key in ${check.keyFrom}), ` +
          "but its core differs from the core this source builds.",
        `First differing line, line ${check.difference.line}:`,
        `  release:     ${release}`,
        `  this source: ${rebuilt}`,
        check.releaseBuiltFor === undefined
          ? `(This source was built for the Hub origin ${check.builtFor}.)`
          : `(Only the Hub origin differs: the release was built for ${check.releaseBuiltFor} and this source for ` +
            `${check.builtFor}; name the release's Hub with --hub-url.)`,
        ...(check.note ? [check.note] : []),
      ].join("\n");
    }
    case "bad_signature":
      return (
        `The release's signature does not verify against the key in ${check.keyFrom}: ` +
        `no boot that carries that key would run this core ("${check.version}").`
      );
    case "unreadable":
      return check.message;
  }
}

export function exitCodeFor(check: ReleaseCheck): number {
  switch (check.outcome) {
    case "match":
      return EXIT_CODES.match;
    case "differs":
      return EXIT_CODES.differs;
    case "bad_signature":
      return EXIT_CODES.badSignature;
    case "unreadable":
      return EXIT_CODES.unreadable;
  }
}
