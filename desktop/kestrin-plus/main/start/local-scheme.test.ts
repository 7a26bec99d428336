/*
 * Sends requests to one handler shared by all the tests and compares the answers it gives. The
 * asset reader notes each name and returns bytes that contain it, which shows both which file was
 * served and how often it was read.
 */
import { describe, expect, it } from "vitest";
import { createLocalSchemeHandler, SHELL_ASSETS, SHELL_CONTENT_SECURITY_POLICY } from "./local-scheme.ts";

const reads: string[] = [];
const handle = createLocalSchemeHandler({
  shellPage: "<p>shell</p>",
  readAsset: (name) => {
    reads.push(name);
    return Promise.resolve(new TextEncoder().encode(`/* ${name} */`));
  },
});

describe("the local scheme", () => {
  it("serves the shell page with its policy, and each of the seven assets without one", async () => {
    const shell = await handle({ method: "GET", url: "kestrin-preview://workspace/" });
    expect(shell).toEqual({
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": SHELL_CONTENT_SECURITY_POLICY,
      },
      body: "<p>shell</p>",
    });
    // The loop follows whatever the table holds, so without this count a dropped asset would go
    // unnoticed.
    expect(Object.keys(SHELL_ASSETS)).toHaveLength(7);
    for (const [name, type] of Object.entries(SHELL_ASSETS)) {
      const answer = await handle({ method: "GET", url: `kestrin-preview://workspace/${name}` });
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual({ "content-type": type });
      expect(new TextDecoder().decode(answer.body as Uint8Array)).toBe(`/* ${name} */`);
    }
    expect(SHELL_ASSETS["shell.css"]).toBe("text/css");
  });

  it("reads the asset afresh on every request", async () => {
    // The list is shared, and the test above has already added its own reads to it.
    reads.length = 0;
    await handle({ method: "GET", url: "kestrin-preview://workspace/shell.js" });
    await handle({ method: "GET", url: "kestrin-preview://workspace/shell.js" });
    expect(reads).toEqual(["shell.js", "shell.js"]);
  });

  // The method is judged first, so HEAD on a known asset gives 405, not 404. Addresses are
  // compared as plain text: "shell.js?v=1" is looked up whole and is not in the table.
  // "constructor" exists on every ordinary object by inheritance, and gets 404 because only the
  // table's own keys count.
  it.each([
    ["POST", "kestrin-preview://workspace/", 405],
    ["HEAD", "kestrin-preview://workspace/shell.js", 405],
    ["GET", "kestrin-preview://workspace/shell.js?v=1", 404],
    ["GET", "kestrin-preview://workspace/shell.js#top", 404],
    ["GET", "kestrin-preview://workspace/?x", 404],
    ["GET", "kestrin-preview://workspace/unknown.js", 404],
    ["GET", "kestrin-preview://workspace/window/shell.js", 404],
    ["GET", "kestrin-preview://workspace/constructor", 404],
    ["GET", "kestrin-preview://other/shell.js", 404],
    ["GET", "kestrin-preview://other/", 404],
  ])("%s %s gets %i with no body", async (method, url, status) => {
    expect(await handle({ method, url })).toEqual({ status });
  });
});
