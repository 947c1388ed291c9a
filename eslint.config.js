import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Markup writers: server text goes in as text; only the sanitising rich-text renderer writes markup. */
const markupWriters = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'Use textContent; rich text goes through the sanitising renderer.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'Use textContent; rich text goes through the sanitising renderer.' },
  { selector: "MemberExpression[property.name='insertAdjacentHTML']", message: 'Build nodes with createElement.' },
  { selector: "MemberExpression[object.name='document'][property.name=/^write(ln)?$/]", message: 'Build nodes with createElement.' },
];

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'android/', 'ios/', 'bench/results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-syntax': ['error', ...markupWriters],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/ui/richtext.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
