/*
 * Checks on short strings how the setup dialog is cut from one page and spliced into another, and
 * when that fails.
 */
import { describe, expect, it } from "vitest";
import { assembleShellPage, collectionSetupDialog } from "./shell-page.ts";

const SHELL = "<body><header></header><!-- collection-setup --><footer></footer></body>";

describe("assembleShellPage", () => {
  // The dollar sequences would be expanded by a string replace, "$&" turning into the marker
  // itself. The second dialog's unquoted id would match as well, so only its position rules it
  // out.
  it("puts the first collection-setup dialog, up to its first closing tag, in place of the marker", () => {
    const hub =
      '<dialog id="other">x</dialog><section><dialog class="a" id="collection-setup" data-x="1">' +
      "<form><p>$& $1 $$</p></form></dialog><dialog id=collection-setup>second</dialog>";
    expect(assembleShellPage(SHELL, hub)).toBe(
      '<body><header></header><dialog class="a" id="collection-setup" data-x="1">' +
        "<form><p>$& $1 $$</p></form></dialog><footer></footer></body>",
    );
  });

  // The id must end right after "collection-setup", which excludes "-2", and must follow
  // whitespace, which excludes "data-id". In the last case the opening tag matches but no end is
  // found.
  it.each([
    ["no dialog", "<p>nothing</p>"],
    ["another id", '<dialog id="collection-setup-2"></dialog>'],
    ["an id in another attribute", '<dialog data-id="collection-setup"></dialog>'],
    ["no closing tag", '<dialog id="collection-setup"><form>'],
  ])("fails when the Hub page has %s", (_name, hub) => {
    expect(() => assembleShellPage(SHELL, hub)).toThrow("The shared collection setup dialog is missing.");
  });

  it("takes the dialog lazily, to the first closing tag after it, in any letter case", () => {
    expect(collectionSetupDialog("<DIALOG ID='collection-setup'>a</Dialog >b</dialog>")).toBe(
      "<DIALOG ID='collection-setup'>a</Dialog >",
    );
  });
});
