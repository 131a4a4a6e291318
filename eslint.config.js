// Lint: typescript-eslint's type-aware recommended rules and the rules of hooks, over every
// TypeScript file of the project. Formatting is not a lint concern here.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.e2e-out/**', '.e2e-cache/**', 'coverage/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // `async` marks what implements a promise-returning interface (fakes, route handlers,
      // repository calls that answer from memory); a body with nothing to wait for is fine.
      '@typescript-eslint/require-await': 'off',
      // Record readers are static methods handed to list readers (`list(j, Stroke.fromJson)`);
      // they use no `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // A caught error or an abort reason is passed on as it came, whatever its type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      // React's `act` around timers is synchronous; its thenable needs no wait.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: '@testing-library/react', name: 'act' }, { from: 'package', package: 'react', name: 'act' }] },
      ],
      // Unused names are the type checker's (noUnusedLocals, noUnusedParameters); a leading
      // underscore marks a parameter kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'src/test/**', 'bench/**', 'devserver/test_kit.ts'],
    rules: {
      // Tests read replies and probe results as the JSON they are and assert on them: the
      // assertion is the check these rules would ask for.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // `expect(fake.method).toHaveBeenCalled()` names a method without calling it.
      '@typescript-eslint/unbound-method': 'off',
      // Fakes throw and reject with whatever the case under test needs, errors or not.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
);
