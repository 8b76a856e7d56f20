import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** The style keys whose values are spacing, as an esquery pattern. */
const SPACING_KEYS =
  '/^(padding|margin)(Horizontal|Vertical|Top|Bottom|Left|Right|Start|End)?$|^(gap|rowGap|columnGap)$/';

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
    // screens name type sizes, spacing and radii by their theme tokens (TYPE, SPACE, RADIUS), never by a number
    files: ['src/screens/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // a number anywhere in a padding, margin or gap value (0 aside), in a card's inset too
          selector: `Property[key.name=${SPACING_KEYS}] Literal[raw=/^[1-9]|^0\\./]`,
          message: 'Name the space: padding/margin/gap: SPACE.<step> from src/theme.ts.',
        },
        {
          selector: "JSXAttribute[name.name='inset'] Literal[raw=/^[1-9]|^0\\./]",
          message: 'Name the space: inset={SPACE.<step>} from src/theme.ts.',
        },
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
