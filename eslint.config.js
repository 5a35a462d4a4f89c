/*
 * Exports one flat ESLint config that joins the recommended JavaScript, TypeScript and Vue rule
 * sets with this repository's own import boundaries. The layer helper turns a list of folder names
 * into a config entry whose patterns match a whole path segment, so banning app catches
 * '../app/shell' but not '../application'. Those entries skip *.test.ts files, which may therefore
 * import across layers.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// One-way layers: pages → common/components → contracts; the shell (app/) and tests may use all.
const layer = (files, banned, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: banned.map((folder) => ({ regex: `(^|/)${folder}(/|$)`, message })) },
    ],
  },
})

/**
 * Order matters: for a file matched by several entries, the later setting of a rule replaces the
 * earlier one, so the 'off' lines must follow the Vue preset. Options are not merged either: two
 * entries setting no-restricted-imports for the same file would leave only the last one's
 * patterns, so keep their file globs disjoint. The first entry ignores paths for the whole config
 * only while it has no other key such as rules. In the contracts.ts pattern './wire/api' passes,
 * any other path starting with a dot fails, and package names are untouched.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Views bind their inputs two-way to the screen's reactive record by design.
      'vue/no-mutating-props': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/contracts.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.(?!/wire/api$)', message: 'contracts.ts imports nothing of ours but the wire types.' },
          ],
        },
      ],
    },
  },
  layer(
    ['src/common/**', 'src/components/**'],
    ['app', 'pages', 'test'],
    'common code and controls may import only each other and src/contracts.ts.',
  ),
  layer(['src/app/**', 'src/main.ts'], ['test'], 'the test harness is for tests only.'),
  layer(['src/pages/**'], ['app', 'test'], 'screens take shell types from src/contracts.ts, never from app/.'),
  // The service: routes → services → repositories; SQL lives in repositories (and the database's own modules).
  layer(
    ['server/src/services/**'],
    ['routes', 'http', 'admin'],
    'services return reasons: they import no route, HTTP helper or operator command.',
  ),
  layer(
    ['server/src/repos/**'],
    ['services', 'routes', 'http', 'admin'],
    'repositories import no service, route, HTTP helper or operator command.',
  ),
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repos/**', 'server/src/db.ts', 'server/src/migrate.ts', 'server/src/prepare-db.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='query']",
          message: 'SQL lives in server/src/repos/: call a repository function instead.',
        },
      ],
    },
  },
)
