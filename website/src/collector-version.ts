// Versions of the userscript and its core: one grammar, compared part by part, and the install status the Hub
// derives from the version a browser reports.

export const INSTALL_STATUS = Object.freeze({
  CURRENT: "current",
  OUTDATED: "outdated",
  AHEAD: "ahead",
  UNKNOWN: "unknown",
} as const);

export type InstallStatus = (typeof INSTALL_STATUS)[keyof typeof INSTALL_STATUS];

export interface InstallDescription {
  status: InstallStatus;
  current: string | null;
  reported: string | null;
  lastSeenAt: unknown;
}

const VERSION_PATTERN = /^(\d+(?:\.\d+)*)(?:-([A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*))?$/;
// White space inside one line: [^\S\n].
const METADATA_BLOCK = /^\/\/[^\S\n]*==UserScript==[^\S\n]*$([\s\S]*?)^\/\/[^\S\n]*==\/UserScript==/m;
const VERSION_LINE = /^[^\S\n]*\/\/[^\S\n]*@version[^\S\n]+(\S+)[^\S\n]*$/m;

interface ParsedVersion {
  numbers: number[];
  prerelease: string | null;
}

function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== "string") return null;
  const match = VERSION_PATTERN.exec(value);
  if (!match) return null;
  return {
    numbers: match[1]!.split(".").map(Number),
    prerelease: match[2] ?? null,
  };
}

/** The version a userscript declares in its metadata block, or null. */
export function parseUserscriptVersion(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const block = METADATA_BLOCK.exec(text);
  if (!block) return null;
  const line = VERSION_LINE.exec(block[1]!);
  return line ? line[1]! : null;
}

/** -1, 0 or 1 for left against right; null when either side is not a readable version. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 | null {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a || !b) return null;
  const length = Math.max(a.numbers.length, b.numbers.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.numbers[index] ?? 0;
    const y = b.numbers[index] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (a.prerelease === b.prerelease) return 0;
  // A prerelease sorts below its release.
  if (a.prerelease === null) return 1;
  if (b.prerelease === null) return -1;
  return a.prerelease < b.prerelease ? -1 : 1;
}

// A version that is not text is no version at all; the description carries null for it.
function versionOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Joins the served and the reported version into the Hub's up-to-date check. */
export function describeInstall(
  install: { current?: unknown; reported?: unknown; lastSeenAt?: unknown } | null | undefined = {},
): InstallDescription {
  const record = install !== null && typeof install === "object" ? install : {};
  const current = versionOrNull(record.current);
  const reported = versionOrNull(record.reported);
  const lastSeenAt = record.lastSeenAt === undefined ? null : record.lastSeenAt;
  const order = compareVersions(reported, current);
  const status =
    order === null
      ? INSTALL_STATUS.UNKNOWN
      : order === 0
        ? INSTALL_STATUS.CURRENT
        : order < 0
          ? INSTALL_STATUS.OUTDATED
          : INSTALL_STATUS.AHEAD;
  return { status, current, reported, lastSeenAt };
}
