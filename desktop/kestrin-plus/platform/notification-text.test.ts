/*
 * Checks that `&`, `<` and `>` are escaped for "linux", an entity already in the text included, so
 * that it shows as written, and that "win32" and "darwin" get their text back unchanged.
 */
import { describe, expect, it } from "vitest";
import { plainNotificationBody } from "./notification-text.ts";

describe("a notification body as plain text", () => {
  it.each([
    ["linux", `<img src="x"><b>Tom & Jerry</b>`, `&lt;img src="x"&gt;&lt;b&gt;Tom &amp; Jerry&lt;/b&gt;`],
    ["linux", "&lt; stays what it says", "&amp;lt; stays what it says"],
    ["linux", "Start clearing a new objective.", "Start clearing a new objective."],
    ["win32", `<b>Tom & Jerry</b>`, `<b>Tom & Jerry</b>`],
    ["darwin", `<a href="x">y</a>`, `<a href="x">y</a>`],
  ])("on %s: %j", (os, text, expected) => {
    expect(plainNotificationBody(text, os)).toBe(expected);
  });
});
