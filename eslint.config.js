// @ts-check
import tseslint from 'typescript-eslint';

/** App code sees only the platform's interfaces, never its implementation or the host. */
const appRestrictions = {
  patterns: [
    { group: ['**/platform/chromium/**', '**/platform/chromium', '**/platform/x11/**', '**/platform/x11', '**/platform/wayland/**', '**/platform/wayland'], message: 'App code uses the platform interfaces only.' },
    { group: ['**/platform/fake/**'], message: 'The fake platform is for tests.' },
    { group: ['**/native-host/**'], message: 'Only the native host wires the platform to the app.' },
    { group: ['devtools-protocol', 'devtools-protocol/*'], message: 'Protocol types stay in the Chromium platform.' },
  ],
};

/** An implementation of the platform knows nothing above it. */
const abovePlatform = {
  group: ['../../kiosk/**', '../../web/**', '../../host/**', '../../main.js', '../../native-host/**'],
  message: 'The platform knows nothing above it.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js', 'vitest.config.ts', 'scripts/*.mjs', 'test/support/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/main.ts', 'src/start-address.ts', 'src/kiosk/**', 'src/web/**', 'src/host/**'],
    rules: { 'no-restricted-imports': ['error', appRestrictions] },
  },
  {
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../kiosk/**', '../web/**', '../host/**', '../main.js', '../native-host/**'], message: 'The platform knows nothing above it.' },
            { group: ['./chromium/**', './fake/**', './x11/**', './wayland/**'], message: 'Interfaces do not import implementations.' },
            { group: ['devtools-protocol', 'devtools-protocol/*'], message: 'Protocol types stay in the Chromium platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/chromium/**', 'src/platform/fake/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            abovePlatform,
            { group: ['../x11/**', '../wayland/**'], message: 'The browser binding knows the display by its interface only (kiosk-display.ts).' },
          ],
        },
      ],
    },
  },
  {
    // The display connection serves the Chromium platform, and knows nothing of the browser's protocol.
    files: ['src/platform/x11/**', 'src/platform/wayland/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            abovePlatform,
            { group: ['../chromium/**', '../fake/**', 'devtools-protocol', 'devtools-protocol/*'], message: 'Display code knows nothing of the browser it holds.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/*.mjs', 'test/support/*.mjs', 'eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
