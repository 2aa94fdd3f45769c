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

/** An implementation of the platform knows nothing above it, at any depth of its folders. */
const abovePlatform = {
  group: ['**/kiosk/**', '**/web/**', '**/host/**', '**/main.js', '**/native-host/**'],
  message: 'The platform knows nothing above it.',
};

/** The browser binding sees the display through its interface, never an X11 or Wayland realisation. */
const displayByInterface = {
  group: ['**/platform/x11/**', '**/platform/wayland/**'],
  message: 'The browser binding knows the display by its interface only (kiosk-display.ts).',
};

/**
 * The Chromium room's layers, bottom first: each folder may import the ones
 * before it, never one after it, nor the room's top level, which composes
 * them into the platform. Page scripts are sent to the page as source, so
 * they import only each other.
 */
const CHROMIUM_LAYERS = [
  ['page-scripts', []],
  ['protocol', []],
  ['targets', ['protocol', 'page-scripts', 'navigation']],
  ['navigation', ['protocol', 'page-scripts', 'targets']],
  ['health', ['protocol', 'page-scripts', 'targets', 'navigation']],
  ['full-screen', ['protocol', 'page-scripts', 'targets', 'navigation']],
];
const CHROMIUM_FOLDERS = CHROMIUM_LAYERS.map(([folder]) => folder);

/** The native host's parts, bottom first, under the composition root at its top level. */
const HOST_PARTS = [
  ['launch', []],
  ['network', ['launch']],
  ['display', ['launch']],
  ['service', ['launch']],
  ['supervision', ['launch', 'network', 'display', 'service']],
  ['printing', []],
  ['accessibility', ['launch']],
];
const HOST_FOLDERS = HOST_PARTS.map(([folder]) => folder);

/** The rule for one folder of a room: its own layers only, and nothing of the room's top level. */
function layerRule(room, folder, allowed, folders, extra, message) {
  const banned = folders.filter((other) => other !== folder && !allowed.includes(other));
  return {
    files: [`${room}/${folder}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...extra,
            { group: ['../*.js'], message },
            ...(banned.length > 0 ? [{ group: banned.map((other) => `../${other}/**`), message: `${folder}/ imports none of ${banned.join(', ')}.` }] : []),
          ],
        },
      ],
    },
  };
}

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
    rules: { 'no-restricted-imports': ['error', { patterns: [abovePlatform, displayByInterface] }] },
  },
  ...CHROMIUM_LAYERS.map(([folder, allowed]) =>
    layerRule('src/platform/chromium', folder, allowed, CHROMIUM_FOLDERS, [abovePlatform, displayByInterface], 'Only the top of the Chromium room composes its layers.'),
  ),
  ...HOST_PARTS.map(([folder, allowed]) =>
    layerRule('src/native-host', folder, allowed, HOST_FOLDERS, [], "Only the host's composition root, at its top level, wires its parts."),
  ),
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
