import tseslint from 'typescript-eslint'

const LOWER_LAYERS = [
  'src/models/**',
  'src/services/**',
  'src/repository/**',
  'src/utils/**',
  'src/dto/**',
  'src/platform/**',
]

// A test may wire the layers together.
const TESTS = ['**/*.test.ts', '**/*.test.tsx']

/** What the lower layers must not import: the screen and the shell. */
const LAYER_PATTERNS = [
  {
    regex: '^(\\.\\./)+(pages|components)(/|$)',
    message: 'Lower layers take nothing from the screen: hand them an interface the UI implements.',
  },
  {
    regex: '^(\\.\\./)+entry/(?!config$)',
    message: 'Of entry/, lower layers import only entry/config (pass the navigator or the UI in).',
  },
]

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-android/**',
      '.expo/**',
      'lib/**',
      'e2e-artifacts/**',
      'bench-output/**',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Dependencies point one way: pages → models/services → repository → platform. The lower layers take
    // nothing from the screen (pages, components) nor from the shell (entry), its build settings aside, and
    // reach device services only through src/platform.
    files: ['src/models/**', 'src/services/**', 'src/repository/**', 'src/utils/**', 'src/dto/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                'expo',
                '@react-native-async-storage/*',
                'react-native-webview',
                'react-native',
              ],
              message: 'Use an adapter from src/platform.',
            },
            ...LAYER_PATTERNS,
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: LAYER_PATTERNS }] },
  },
  {
    // The route table imports every page; only the root application may import it.
    files: ['src/**'],
    ignores: ['src/entry/app.tsx', 'src/entry/routes.test.tsx', ...LOWER_LAYERS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)entry/routes$|^\\./routes$',
              message: "Import entry/navigation; routes.tsx is the root's.",
            },
          ],
        },
      ],
    },
  },
)
