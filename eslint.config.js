/*
 * Builds the flat lint configuration in layers: the recommended rule sets, then the project's own
 * rule changes, then globals for certain file patterns. A later entry overrides an earlier one for
 * files both match, so order matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An entry holding nothing but ignores applies to the whole run, so these folders are skipped
 * whatever the later entries match.
 */
export default tseslint.config(
  { ignores: ["dist/", "out/", "out-host/", "release/", "node_modules/", "coverage/", "renderer/**/*.min.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-control-regex": "off",
      "@typescript-eslint/no-empty-function": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", setTimeout: "readonly", clearTimeout: "readonly", Buffer: "readonly", URL: "readonly" } },
  },
  {
    // The development editor runs in the page.
    files: ["test/kit/editor/**/*.js"],
    languageOptions: {
      globals: { window: "readonly", document: "readonly", location: "readonly", localStorage: "readonly", CSS: "readonly", Node: "readonly", fetch: "readonly", URLSearchParams: "readonly" },
    },
  },
);
