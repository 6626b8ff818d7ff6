import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "node_modules/**", "build/**", "coverage/**",
      "app/main.js", "app/server.js", "app/host.js", "app/start-failure.js", "app/verify-worker.js", "app/webapp/**/*.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Each runtime sees only its own globals: the host has no DOM, the browser code no Node.
  { files: ["app/**"], languageOptions: { globals: globals.node } },
  { files: ["client/**"], languageOptions: { globals: globals.browser } },
  // Tests, benchmarks and build scripts run on Node and drive pages, so they see both.
  { files: ["test/**", "bench/**", "scripts/**", "*.config.*"], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
