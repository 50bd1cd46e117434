// Expo's flat config plus our fences: device libraries only through platform/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const PLATFORM_ONLY = [
  'expo-location',
  'expo-task-manager',
  'react-native-ble-plx',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-notifications',
  'expo-image-picker',
  'expo-media-library',
  'expo-sharing',
  'expo-web-browser',
  'expo-intent-launcher',
  'expo-device',
  'expo-splash-screen',
  'expo-font',
  'react-native-webview',
  '@react-native-community/datetimepicker',
  'expo-file-system',
  'expo-linking',
  '@react-native-community/netinfo',
];

// The barrel pulls in every icon family's glyph map (about 400 KB of the web bundle).
const ICON_BARREL = {
  name: '@expo/vector-icons',
  message: "Import the one family, e.g. '@expo/vector-icons/Ionicons'.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      '.data/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_BARREL] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['platform/**', 'test/**', '**/*.test.ts', '**/*.test.tsx', 'server/**', 'e2e/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ICON_BARREL,
            ...PLATFORM_ONLY.map((name) => ({
              name,
              message: 'Device capabilities go through platform/.',
            })),
          ],
        },
      ],
    },
  },
  {
    // The look (palette, tokens) depends on nothing else of the app, so anything can use it.
    files: ['theme/**/*.ts', 'theme/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../services/*', '../components/*', '../routes/*', '../platform/*'],
              message: 'theme/ holds tokens and the palette only; it imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
]);
