import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { noImportCycle } from "./scripts/lint/no_import_cycle.js";

export default tseslint.config(
  { ignores: ["dist", "data", "node_modules", "test-output", "dev-dist", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Type-aware checks: every TypeScript file belongs to tsconfig.json (app), tsconfig.sw.json (the service
    // worker) or tsconfig.node.json (the rest).
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json", "./tsconfig.sw.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Work nobody awaits goes through inBackground (or its own catch): `void` alone would let a
      // rejection go unhandled.
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: false }],
      // A value of a union gains a member: every switch over it has to say what that member does.
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/no-base-to-string": "error",
      "@typescript-eslint/no-unsafe-argument": "error",
      eqeqeq: "error",
      curly: "error",
    },
  },
  {
    // No module reaches itself through its imports, type-only and dynamic ones included, so every layer
    // can be read, tested and loaded on its own terms.
    files: ["**/*.{ts,tsx}"],
    plugins: { house: { rules: { "no-import-cycle": noImportCycle } } },
    rules: { "house/no-import-cycle": "error" },
  },
  {
    // Console output goes through the one logger of each side (src/platform/log.ts, server/log.ts).
    files: ["**/*.{ts,tsx}"],
    rules: { "no-console": "error" },
  },
  {
    // The loggers write the console; tests, the browser-test support and the benchmarks print their
    // findings and figures.
    files: ["src/platform/log.ts", "server/log.ts", "**/*.test.{ts,tsx}", "e2e/**", "bench/**"],
    rules: { "no-console": "off" },
  },
  {
    // In tests an unhandled rejection fails the run, so `void` is enough there.
    files: ["**/*.test.{ts,tsx}"],
    rules: { "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: true }] },
  },
  {
    // The platform layer knows no UI: the composition root hands it the dialogs and views it shows.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)(widgets|screens)(/|$)",
              message: "src/platform must not import widgets or screens; take them as parameters.",
            },
          ],
        },
      ],
    },
  },
  {
    // A screen names where it goes through routes, never by importing another screen, so the screen
    // modules form no import cycle. A new screen module joins this list.
    files: ["src/screens/**/*.{ts,tsx}"],
    ignores: ["src/screens/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex:
                "(^|/)(home_screen|single_player_difficulty_screen|one_player|two_players|winning_screen|splash_screen|multiplayer_modes_screen|multiplayer_online_game|friend_invite_screen|invite_screen)(\\.tsx?)?$",
              message: "Screens reach other screens through ./routes, not by importing them.",
            },
          ],
        },
      ],
    },
  },
  {
    // The composition root (main.tsx, my_app.tsx) builds the services and hands them down: nothing below
    // it imports it, types included. Tests and their support may build the app as it does.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/main.tsx", "src/my_app.tsx", "src/**/*.test.{ts,tsx}", "src/test_support/**"],
    rules: {
      // The typescript-eslint rule, so that it adds to the layers' no-restricted-imports instead of
      // replacing it.
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\./|(\\.\\./)+)(main|my_app)(\\.tsx?)?$",
              message:
                "Only the composition root imports main.tsx or my_app.tsx; take what you need as a parameter.",
            },
          ],
        },
      ],
    },
  },
  {
    // The server and the shared layer stand on protocol/ alone; the app is built on top of them.
    files: ["server/**", "protocol/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src(/|$)",
              message:
                "server/ and protocol/ must not import the app (src/); shared code belongs in protocol/.",
            },
          ],
        },
      ],
    },
  },
  {
    // The rules run the same on phones and server: plain code on the domain models and the base layer only.
    files: ["src/game/**/*.{ts,tsx}"],
    ignores: ["src/game/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./|\\.\\./models/|\\.\\./\\.\\./protocol/)",
              message: "src/game/ imports only src/models/ and protocol/.",
            },
          ],
        },
      ],
    },
  },
);
