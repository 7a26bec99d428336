// Lint rules, including the walls between layers:
// - shared modules run in Node and in browsers, so they reach neither Node built-ins nor DOM globals,
//   unless the file is listed below as Node-only or DOM-only;
// - code that runs in a game page or in the desktop window never imports Node built-ins;
// - only the Electron adapter (and the test entry Electron runs) imports "electron"; others its types at most;
// - the collector core's entry/ wires every other core folder, so nothing outside it imports from it.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const NODE_BUILTINS = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// The resource budget lives with the desktop host but is also served to the desktop window.
const SHARED = [
  "website/src/**/*.ts",
  "website/website/*.ts",
  "desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts",
];
const PAGE = ["website/website/userscripts/**/*.ts", "desktop/kestrin-plus/window/**/*.ts"];
// Shared modules that are declared to run in one kind of host only.
const SHARED_NODE_ONLY = [];
const SHARED_DOM_ONLY = ["website/website/kestrin-plus-page.ts", "website/website/kestrin-plus-wizard.ts"];
const TESTS = ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts"];
const CORE_ENTRY = "website/website/userscripts/kestrin/core/entry/**";

const DOM_GLOBALS = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "location",
  "HTMLElement",
  "Element",
  "Node",
  "MutationObserver",
  "requestIdleCallback",
  "alert",
  "prompt",
  "confirm",
];

const noNodeBuiltins = {
  paths: NODE_BUILTINS.map((name) => ({ name, message: "This module also runs in a browser." })),
};

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "**/dist/**",
      ".local/**",
      "website/website/userscripts/*.js",
      "**/*.js",
      "**/*.mjs",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      // Modules are factories whose operations are closures, never `this`-bound methods, so passing an
      // operation on by itself is the normal case.
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only the Electron adapter imports electron; use the platform ports.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The adapter, and the port table's entry that Electron itself runs (npm run test:electron).
    files: ["desktop/kestrin-plus/platform/electron/**/*.ts", "test/electron/**/*.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: [...SHARED, ...PAGE],
    ignores: [...SHARED_NODE_ONLY, ...TESTS],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          ...noNodeBuiltins,
          paths: [
            ...noNodeBuiltins.paths,
            { name: "electron", message: "Only the Electron adapter imports electron." },
          ],
        },
      ],
    },
  },
  {
    // ESLint's own rule, so that it adds to the typescript-eslint import walls above instead of replacing them.
    files: ["**/*.ts"],
    ignores: [CORE_ENTRY],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)core/entry/|^(\\.\\./)+entry/",
              message:
                "The core's entry/ stands above what it wires; import the shared context from core/context/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: SHARED,
    ignores: [...SHARED_DOM_ONLY, ...TESTS],
    rules: {
      "no-restricted-globals": [
        "error",
        ...DOM_GLOBALS.map((name) => ({ name, message: "Shared modules also run in Node." })),
        { name: "process", message: "Shared modules also run in browsers." },
        { name: "Buffer", message: "Shared modules also run in browsers." },
      ],
    },
  },
  {
    files: TESTS,
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
