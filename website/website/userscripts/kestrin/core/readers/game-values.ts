// The core's two number readers. The game sometimes holds numbers as text; both readers accept that, and give
// null (which is what the wire carries) for anything that is not a finite number.

/**
 * A number, or a numeric literal in text (surrounding white space ignored, blank text 0, decimal with sign,
 * fraction and exponent, or 0x/0o/0b whole numbers); null for anything else or a result that is not finite.
 */
export function num(value: unknown): number | null {
  let result: number;
  if (typeof value === "number") result = value;
  // Number() of a text is exactly the numeric-literal reading wanted here, and never throws for a text.
  else if (typeof value === "string") result = Number(value);
  else return null;
  return Number.isFinite(result) ? result : null;
}

/** num's result when it is a whole number from 0 to 2^53 - 1, else null. */
export function wholeNum(value: unknown): number | null {
  const result = num(value);
  return result !== null && Number.isSafeInteger(result) && result >= 0 ? result : null;
}
