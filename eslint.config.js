import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-output/**', '.expo/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // screens name type sizes and radii by their theme tokens (TYPE, RADIUS), never by a number
    files: ['src/screens/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal.value",
          message: 'Name the type size: fontSize: TYPE.<size> from src/theme.ts.',
        },
        {
          selector: "Property[key.name='fontSize'] > UnaryExpression.value",
          message: 'Name the type size: fontSize: TYPE.<size> from src/theme.ts.',
        },
      ],
    },
  },
  {
    // jest module factories must load their replacements lazily
    files: ['test/components/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
