/*
 * Builds ESLint's flat config as a list where later entries win when they set the same rule for a
 * file. The shared JavaScript and TypeScript presets come first, then the React hooks rules for
 * .tsx files, then the project's own globals and rule changes, and last a ban on raw HTML that
 * covers src/ alone.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * The first entry has nothing but ignores, which makes it apply to the whole run; with another key
 * beside it, it would narrow that entry alone. The plugin key react-hooks must match the prefix of
 * its rule names.
 */
export default tseslint.config(
  { ignores: ["node_modules", "dist", "data", "coverage", "shots"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        crypto: "readonly",
        fetch: "readonly",
        WebSocket: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        structuredClone: "readonly",
        queueMicrotask: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-this-alias": "off",
    },
  },
  {
    // text reaches the page as text nodes only: alert titles and bodies come from other people
    files: ["src/**/*.ts", "src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: "Text is rendered as text nodes; no raw HTML in src/.",
        },
        {
          selector: "Property[key.name='dangerouslySetInnerHTML']",
          message: "Text is rendered as text nodes; no raw HTML in src/.",
        },
      ],
    },
  },
);
