/*
 * Feeds soakFailures a hand-made Vitest report and compares the exact lines, in report order.
 */
import { describe, expect, it } from "vitest";
import { soakFailures } from "./soak-report.ts";

describe("soakFailures", () => {
  it("names each failed test by file and full name with its first error line, and files that failed alone", () => {
    // File a has one failed test, whose message starts with a blank line and colour codes that
    // must not show. File b passed and gives nothing. File c failed with no failed test, so its
    // own message is used, cut to one line. File d lies outside the root and has no message, so it
    // keeps its full path and gets the placeholder.
    expect(
      soakFailures(
        {
          testResults: [
            {
              name: "/repo/test/e2e/a.test.ts",
              status: "failed",
              message: "",
              assertionResults: [
                { fullName: "group passes", status: "passed", failureMessages: [] },
                {
                  fullName: "group fails",
                  status: "failed",
                  failureMessages: [
                    "\n\u001b[31mAssertionError: expected 2 to be 1\u001b[39m\n    at x.ts:1:1",
                  ],
                },
              ],
            },
            { name: "/repo/test/e2e/b.test.ts", status: "passed", assertionResults: [] },
            {
              name: "/repo/test/e2e/c.test.ts",
              status: "failed",
              message: "Error: Hook timed out in 60000ms\nmore",
              assertionResults: [{ fullName: "skipped", status: "skipped" }],
            },
            { name: "/elsewhere/d.test.ts", status: "failed", assertionResults: [] },
          ],
        },
        "/repo",
      ),
    ).toEqual([
      "test/e2e/a.test.ts > group fails: AssertionError: expected 2 to be 1",
      "test/e2e/c.test.ts: Error: Hook timed out in 60000ms",
      "/elsewhere/d.test.ts: (no message)",
    ]);
    // A report without testResults gives an empty list, not an error.
    expect(soakFailures({}, "/repo")).toEqual([]);
  });
});
