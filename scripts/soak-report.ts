// What one run of the soak left behind: the failures in Vitest's JSON report, one line each.

/** The part of Vitest's JSON report that the soak reads. */
export interface VitestJsonReport {
  testResults?: {
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: {
      fullName?: string;
      status?: string;
      failureMessages?: string[];
    }[];
  }[];
}

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

function firstLine(text: string | undefined): string {
  const line = (text ?? "")
    .replace(ANSI, "")
    .split("\n")
    .map((part) => part.trim())
    .find((part) => part.length > 0);
  return line ?? "(no message)";
}

/** One line per failed test, "file > test name: first error line"; a file that failed outside its tests too. */
export function soakFailures(report: VitestJsonReport, root: string): string[] {
  const lines: string[] = [];
  for (const file of report.testResults ?? []) {
    const name = (file.name ?? "(unknown file)").startsWith(`${root}/`)
      ? (file.name ?? "").slice(root.length + 1)
      : (file.name ?? "(unknown file)");
    const failed = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failed) {
      lines.push(`${name} > ${test.fullName ?? "(unnamed test)"}: ${firstLine(test.failureMessages?.[0])}`);
    }
    // A file whose hooks or loading failed has a message of its own and may have no failed test.
    if (file.status === "failed" && failed.length === 0) lines.push(`${name}: ${firstLine(file.message)}`);
  }
  return lines;
}
