/*
 * Builds the lint configuration for all workspaces as an ordered list, in which a later entry
 * overrides an earlier one for the files it matches. Base rule sets come first, then project
 * rules, import-cycle detection and a tighter import limit for shared app code. Options of a
 * repeated rule are replaced, not merged, which is why the last entry lists crossWorkspace again
 * beside its ban on screens; without it, widgets and services would lose that limit.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

// Workspaces reach each other through package entry points ("@pellomi/server/testing"), never
// by a relative path into another workspace or into a package's src.
const crossWorkspace = {
  regex: "^(\\.\\./)+(app|server|e2e|bench|packages)/|^@pellomi/[^/]+/src(/|$)",
  message:
    "Import another workspace through its package entry point (see its package.json exports).",
};

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would only narrow that entry. The cycle rule counts type-only imports too.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      "data/**",
      "e2e/artifacts/**",
      "app/babel.config.js",
      "app/metro.config.js",
      "app/jest.setup.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-require-imports": "off",
      "no-restricted-imports": ["error", { patterns: [crossWorkspace] }],
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createNodeResolver({
          extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
          conditionNames: ["react-native", "require", "default"],
        }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Shared widgets and services serve every screen, so they never depend on one.
    files: ["app/src/widgets/**", "app/src/services/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            crossWorkspace,
            {
              regex: "^(\\.\\./)+screens(/|$)",
              message:
                "Shared widgets and services import no screen; move the part to a shared place.",
            },
          ],
        },
      ],
    },
  },
);
