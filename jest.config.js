// Two projects: the app on the Android preset, the reference service on plain node.
module.exports = {
  // Screen tests drive whole routers; on a loaded CI machine one can pass 5 s without a fault.
  // A run-wide option: jest ignores it inside a project.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: [
        '<rootDir>/services',
        '<rootDir>/components',
        '<rootDir>/theme',
        '<rootDir>/routes',
        '<rootDir>/platform',
        '<rootDir>/test',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|standard-navigation|react-native-svg|react-native-ble-plx|axios))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.m?[jt]s$': 'babel-jest' },
      // @fastify/static pulls in content-disposition and the schema builder is typebox: both ship
      // only as ES modules.
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|typebox)/)'],
    },
  ],
};
