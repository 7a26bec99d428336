// The core's own version rule, narrower than the Hub's grammar: the boot and the core must agree on it without
// sharing code, and a version that reads oddly is never taken as an update.

/** Two or three dotted parts of 1-4, 1-4 and 1-6 decimal digits, nothing before or after. */
const CORE_VERSION_PATTERN = Object.freeze(/^([0-9]{1,4})\.([0-9]{1,4})(?:\.([0-9]{1,6}))?$/);

/** The three numbers of a version (a missing third part is 0), or undefined when it is unreadable. */
export function versionNumbers(version: unknown): [number, number, number] | undefined {
  if (typeof version !== "string") return undefined;
  const parts = CORE_VERSION_PATTERN.exec(version);
  if (!parts) return undefined;
  return [Number(parts[1]), Number(parts[2]), Number(parts[3] ?? "0")];
}

/** True when both versions are readable and the candidate is the larger at the first number where they differ. */
export function isNewerVersion(candidate: unknown, installed: unknown): boolean {
  const left = versionNumbers(candidate);
  const right = versionNumbers(installed);
  if (!left || !right) return false;
  for (let at = 0; at < 3; at += 1) {
    if (left[at]! !== right[at]!) return left[at]! > right[at]!;
  }
  return false;
}
