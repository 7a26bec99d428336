/** Two addresses are the same once parsed (case of scheme and host, default port, escapes); else as text. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
