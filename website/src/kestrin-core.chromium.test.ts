// Signatures must cross between Node and a real browser's WebCrypto in both directions: the signing tool signs in
// Node and the boot verifies in the page.
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../../test/support/chromium.ts";
import { servePage, type PageServer } from "../../test/support/page-server.ts";
import { makeSigningKeys } from "../../test/support/signing-keys.ts";
import { signCore, signedMessage, verifyCore } from "./kestrin-core.ts";

/**
 * Both are started once and shared by the whole file, while a test opens and closes its own page.
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  server = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and then either variable may still be undefined.
  await browser?.close();
  await server?.close();
});

async function bundledModule(): Promise<string> {
  // The page cannot load TypeScript modules, so the module is bundled into one classic script that
  // puts its exports on a global variable. With write off, the result stays in memory and is read
  // from outputFiles.
  const result = await build({
    entryPoints: [new URL("./kestrin-core.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "kestrinCoreModule",
    platform: "browser",
  });
  return result.outputFiles[0]!.text;
}

it("verifies in Chromium what Node signed, and in Node what Chromium signed", async () => {
  const page = await browser.newPage();
  try {
    // Navigation comes first, because loading a page throws away scripts added before it.
    await page.goto(server.url);
    await page.addScriptTag({ content: await bundledModule() });

    const keys = makeSigningKeys();
    const core = { version: "0.17.36", source: "function kestrinCore() {}\n" };
    const signature = signCore(core, keys.privateKeyPem)!;
    // Playwright sends the function to the page as source text, so it cannot see variables of this
    // test. Core, signature and key go in as a serialisable argument.
    const inBrowser = await page.evaluate(
      async ({ core, signature, key }) => {
        type Module = { verifyCore(core: unknown, key: unknown): Promise<boolean> };
        const module = (globalThis as unknown as { kestrinCoreModule: Module }).kestrinCoreModule;
        return {
          bundled: await module.verifyCore({ ...core, signature }, key),
          tampered: await module.verifyCore({ ...core, version: "0.17.37", signature }, key),
        };
      },
      { core, signature, key: keys.publicJwk },
    );
    expect(inBrowser).toEqual({ bundled: true, tampered: false });

    const message = signedMessage("1.2.3", "function kestrinCore() { return 2; }\n");
    // WebCrypto returns an ECDSA signature as raw r||s bytes. They leave the page as base64 text,
    // since an evaluate result has to be serialisable, and the public key leaves as a JWK.
    const fromBrowser = await page.evaluate(async (text) => {
      const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
      const raw = await crypto.subtle.sign(
        { name: "ECDSA", hash: "SHA-256" },
        pair.privateKey,
        new TextEncoder().encode(text),
      );
      const bytes = Array.from(new Uint8Array(raw), (byte) => String.fromCharCode(byte)).join("");
      return { signature: btoa(bytes), key: await crypto.subtle.exportKey("jwk", pair.publicKey) };
    }, message);
    const browserCore = { version: "1.2.3", source: "function kestrinCore() { return 2; }\n" };
    expect(await verifyCore({ ...browserCore, signature: fromBrowser.signature }, fromBrowser.key)).toBe(
      true,
    );
    // The same signature over another source must fail, which shows that the true above is not
    // given to just anything.
    expect(
      await verifyCore({ ...browserCore, source: "x", signature: fromBrowser.signature }, fromBrowser.key),
    ).toBe(false);
  } finally {
    // The page is closed even when an expectation throws, because the browser outlives the test.
    await page.close();
  }
});
