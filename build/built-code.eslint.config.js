import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';
import globals from 'globals';

/**
 * The lint of the built pages' code (`npm run build` runs it on dist/assets): it fails the build
 * when that code, the app's and its packages' alike, needs more than the oldest web view the apps
 * run in, iOS 16 (the iOS project's deployment target). The build's own target lowers syntax;
 * this catches the built-in objects and browser interfaces that no build can lower: anything newer
 * than ECMAScript 2022 (but findLast, iOS 15.4), of which iOS 16 has all but class static blocks
 * (16.4), and the browser interfaces iOS 16 lacks. Methods are matched by their names whatever object they are called on
 * (es-x's aggressive mode), as the built code says nothing of its types.
 */
export const oldestWebViews = ['iOS >= 16'];

const arrayNamedIteratorHelpers = ['every', 'filter', 'find', 'flatmap', 'foreach', 'map', 'reduce', 'some'];

export default [
  {
    files: ['**/*.js'],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module', globals: globals.browser },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: { 'es-x': esX, compat },
    settings: { browsers: oldestWebViews, 'es-x': { aggressive: true } },
    rules: {
      ...esX.configs['flat/restrict-to-es2022'].rules,
      'es-x/no-class-static-block': 'error',
      // findLast and findLastIndex (ECMAScript 2023) came with iOS 15.4.
      'es-x/no-array-prototype-findlast-findlastindex': 'off',
      // Iterator helpers share their names with the array methods every page calls, so by name
      // alone they cannot be told apart; those of their own names stay forbidden.
      ...Object.fromEntries(arrayNamedIteratorHelpers.map((name) => [`es-x/no-iterator-prototype-${name}`, 'off'])),
      'compat/compat': 'error',
    },
  },
];
