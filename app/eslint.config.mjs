import tseslint from 'typescript-eslint'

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
    // Platform services are reached only through src/platform: nothing else imports Expo or native modules.
    files: ['src/models/**', 'src/services/**', 'src/repository/**', 'src/utils/**', 'src/dto/**'],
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
          ],
        },
      ],
    },
  },
)
