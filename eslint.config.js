/*
 * Tells ESLint how to check the code and keeps the app's layers apart. The recommended JavaScript
 * and TypeScript rules come first and the project's own settings after them, since a later entry
 * wins where both set a rule. The last two entries each set no-restricted-imports for separate
 * folders, so neither replaces the other.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Patterns are compared with the import path as written, not with the file it resolves to.
 */
const lowerLayers = ["**/store/**", "**/controller/**", "../store/*", "../controller/*"];

export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e*/**", "dist-bench*/**", "dev-dist/**", "node_modules/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/view/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": ["error", {
        patterns: [{ group: lowerLayers, message: "Screens reach data only through the data client (src/data/client)." }],
      }],
    },
  },
  {
    files: ["src/store/**/*.ts", "src/controller/**/*.ts", "src/model/**/*.ts", "src/store_binding.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [{ group: ["react", "react-dom", "**/view/**", "**/data/**"], message: "The data layers know nothing of React, screens or the worker." }],
      }],
    },
  },
);
