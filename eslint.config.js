// The lint rules of the whole code base (`npm run lint`, fixed where it can be by `npm run lint:fix`).
// Formatting is Prettier's job: eslint-config-prettier, last, turns off every rule that would fight it.
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importPlugin from 'eslint-plugin-import';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const isTest = (name) => /\.test\.tsx?$/.test(name);

// A screen opens another only by name, through the route table, so that no screen imports another and
// each one's code loads when it is first opened. One zone per screen: it, and its tests, may import no
// screen module but itself.
const screens = readdirSync('app/screens').filter((name) => /\.tsx?$/.test(name) && !isTest(name));
const screenZones = screens.map((name) => {
  const stem = name.replace(/\.tsx?$/, '');
  return {
    target: [`./app/screens/${stem}.{ts,tsx}`, `./app/screens/${stem}.test.{ts,tsx}`],
    from: './app/screens',
    except: [`./${name}`],
    message: 'A screen opens another by name through the route table (app/routes.ts), never by importing it.',
  };
});

// The one-way rules of the rooms: what each may not import.
const zones = [
  {
    target: './app/model/**/!(*.test).ts',
    from: ['./app', './cloud', './testsupport', './e2e', './bench'],
    except: ['./model'],
    message: 'app/model holds the plain records both sides share: it imports nothing of ours.',
  },
  {
    // Its tests may use the shared test support (the time zones, for one).
    target: './app/model/**/*.test.ts',
    from: ['./app', './cloud', './e2e', './bench'],
    except: ['./model'],
    message: 'A test of app/model imports only app/model and the test support.',
  },
  {
    target: './app/platform',
    from: ['./app/util', './app/components', './app/screens'],
    message: 'app/platform holds browser abilities: it imports no util, components or screens.',
  },
  {
    target: './app/util',
    from: ['./app/screens', './app/components'],
    message: 'app/util is logic without UI: it imports no screens and no components.',
  },
  {
    // The app's tests start the real service to talk to.
    target: './app/**/!(*.test).{ts,tsx}',
    from: './cloud',
    message: 'The app never imports the service; both sides share only app/model.',
  },
  {
    target: './cloud/**/!(*.test).ts',
    from: './app',
    except: ['./model'],
    message: 'The service may import only the shared records of app/model from the app.',
  },
  {
    // A service test may drive the service through the app's own client, as the app does.
    target: './cloud/**/*.test.ts',
    from: './app',
    except: ['./model', './platform/cloud'],
    message: "A test of the service imports from the app only app/model and the app's client (app/platform/cloud).",
  },
  ...screenZones,
];

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'coverage/', 'tmp/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  importPlugin.flatConfigs.recommended,
  importPlugin.flatConfigs.typescript,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    settings: {
      // Imports name the `.js` the build emits for a `.ts` file (the service's style) or no extension at all
      // (the app's): TypeScript's own resolution maps both to the source.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
      // TypeScript already checks that every import resolves and names something exported, with the
      // bundler's resolution (`?url` suffixes, `.js` for `.ts`); the import plugin's copies of those
      // checks would only disagree with it.
      'import/no-unresolved': 'off',
      'import/named': 'off',
      'import/namespace': 'off',
      'import/default': 'off',
      'import/no-named-as-default-member': 'off',
      // Record keys and addresses are checked for control characters on purpose: a control range in a
      // pattern here is never a slip.
      'no-control-regex': 'off',
      // An unused name is a fault, except one that says on purpose that it is unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // Three of the React Compiler's checks are off: they guard the compiler's automatic memoization,
      // which this build does not run, and they forbid by kind what this app does on purpose: its records
      // (a Question handed from screen to screen) and its ValueNotifiers are edited in place
      // (immutability); a ref keeps the latest callbacks or a helper made once (refs); an effect that
      // starts a load first shows it loading (set-state-in-effect). The rules of hooks, the effects'
      // dependencies and the compiler's other checks stay on.
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['app/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A dialog moves the focus into itself, onto its first field (the code, the PIN): the fields are
      // MUI components that take `autoFocus` as a prop. A bare DOM element is still not to grab the focus.
      'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    // The app writes to the console only through its log (app/platform/log.ts), which has the levels.
    files: ['app/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests, test support and benchmarks read the service's JSON answers as they come, then check them:
    // there `any` stands for "what the wire sent".
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'testsupport/**', 'cloud/testing.ts', 'app/testing-dom.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Test set-up helpers named `use…` (useMemoryDatabase, useAppService, usePreloadedScreens) register
    // vitest hooks at the top of a test file; they are not React hooks.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  prettier,
);
