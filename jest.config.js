/** Unit, component and wire tests. Browser tests live in e2e/ and run through their own command. */
module.exports = {
  // A cold run transforms React Native and its libraries on first import, inside the first test of a file.
  testTimeout: 30000,
  globalSetup: '<rootDir>/testing/jestLoopback.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|socket\\.io-client|engine\\.io-client|socket\\.io-parser|engine\\.io-parser))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/pc-sim/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/pc/**/*.test.ts',
        '<rootDir>/testing/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.x11\\.test\\.ts$', '\\.wine\\.test\\.ts$'],
      // The .mjs modules that the servers share with the Node scripts (the static file handler) are ES modules.
      transform: { '^.+\\.(tsx?|mjs)$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
