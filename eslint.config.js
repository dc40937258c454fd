// Lint rules. Layer rules keep the architecture visible: lib <- platform <- services <- features <- app,
// with widgets usable by features and app. Third-party singletons are reached through one wrapper module.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const layer = (from, forbidden, why) => ({
  files: [`app/src/${from}/**/*.{ts,tsx}`],
  ignores: ['app/src/**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((dir) => ({
          // The provider registry is the one module of app/ that every layer builds on.
          group:
            dir === 'app'
              ? ['**/app/*', '**/app/*/**', '!**/app/registry']
              : [`**/${dir}/**`, `**/${dir}`],
          message: `${from}/ must not import ${dir}/: ${why}`,
        })),
        paths: wrappedLibraries,
      },
    ],
  },
});

// One module owns each third-party singleton; everything else goes through it.
const wrappedLibraries = [
  { name: 'axios', message: 'Use services/api-service (the one HTTP client with token refresh).' },
  { name: 'livekit-client', message: 'Use services/room/livekit-room-client (loaded lazily).' },
  { name: 'idb-keyval', message: 'Use services/secure-storage (values are encrypted there).' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/media/**',
      'app/public/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: wrappedLibraries }] },
  },
  layer(
    'lib',
    ['config', 'platform', 'services', 'features', 'app', 'widgets'],
    'lib holds pure helpers with no platform access',
  ),
  layer(
    'config',
    ['platform', 'services', 'features', 'app', 'widgets'],
    'settings sit below every layer',
  ),
  layer(
    'platform',
    ['services', 'features', 'app', 'widgets'],
    'the native host seam knows nothing of the services above it',
  ),
  layer('services', ['features', 'app', 'widgets'], 'services never depend on screens'),
  layer('widgets', ['features', 'app'], 'widgets are shared building blocks of features and app'),
  layer('features', ['app'], 'features are assembled by app/, not the other way round'),
  // The wrapper modules themselves may import their library.
  {
    files: [
      'app/src/services/api-service.ts',
      'app/src/services/http-client.ts',
      'app/src/services/secure-storage.ts',
      'app/src/services/room/livekit-room-client.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Named lint exceptions, to be removed one by one.
  {
    files: ['**/*.test.{ts,tsx}', 'app/src/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
