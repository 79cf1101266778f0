/*
 * Lints the whole repository and enforces which source layer may import which. Small helpers build
 * import bans, and the exported list applies them folder by folder on top of the recommended
 * type-checked rules. Entries are merged in order, and a later entry that sets the same rule for a
 * file replaces the earlier options instead of adding to them. Each layer's bans therefore have to
 * stand together in one entry per rule name.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Imports go one way: page -> shared; bridge -> shared; main and host -> shared, core; shared -> core.
// Each layer names the folders it may not reach, so a wrong-way import fails the lint.
const layer = (name) => ({
  regex: `(^|/)src/${name}(/|$)|^\\.\\./${name}(/|$)|^\\.\\./\\.\\./${name}(/|$)`,
  message: `Not from this layer: ${name}`,
});
const deepCore = {
  regex: "^@tarvex/core/|packages/core/",
  message: 'Import the core only as "@tarvex/core".',
};
/**
 * Goes in `paths`, which matches the exact module name, so the layers given it need deepCore as
 * well to refuse the deeper paths.
 */
const core = { name: "@tarvex/core", message: "This layer may not use the core." };
const restrict = (files, paths, patterns) => ({
  files,
  rules: { "no-restricted-imports": ["error", { paths, patterns }] },
});

// Markup built from text would run whatever a log entry, a problem or an import carries.
const unsafeHtml = [
  { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Render text as text." },
  {
    selector: "MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]",
    message: "Render text as text.",
  },
  {
    selector: "MemberExpression[object.name='document'][property.name=/^(write|writeln)$/]",
    message: "Render text as text.",
  },
];

/**
 * The entry for plain JavaScript comes last because it has to switch off the type-checked rules
 * that the entries before it turned on.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/coverage/**", "packages/*/test/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["packages/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)src/(shared|host|main|bridge|page)(/|$)|^@tarvex/",
              message: "The core imports nothing of the app.",
            },
          ],
        },
      ],
    },
  },
  restrict(
    ["src/shared/**/*.ts"],
    [],
    [layer("host"), layer("main"), layer("bridge"), layer("page"), deepCore],
  ),
  restrict(["src/host/**/*.ts"], [], [layer("main"), layer("bridge"), layer("page"), deepCore]),
  restrict(["src/main/**/*.ts"], [], [layer("host"), layer("bridge"), layer("page"), deepCore]),
  restrict(["src/bridge/**/*.ts"], [core], [layer("host"), layer("main"), layer("page"), deepCore]),
  restrict(
    ["src/page/**/*.ts", "src/page/**/*.tsx"],
    [core],
    [layer("host"), layer("main"), layer("bridge"), deepCore],
  ),
  {
    // The page takes only type records from shared, and renders text from outside only as text.
    files: ["src/page/**/*.ts", "src/page/**/*.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)shared(/|$)",
              allowTypeImports: true,
              message: "The page takes only type records from src/shared.",
            },
          ],
        },
      ],
      "no-restricted-syntax": ["error", ...unsafeHtml],
    },
  },
  restrict(["test/**/*.ts"], [], [deepCore]),
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
