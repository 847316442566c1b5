// Real fetch instead of Expo's stub, so tests talk HTTP to a local server.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
// East of Greenwich, so a local date written out through UTC lands on the previous day and fails.
process.env.TZ = 'Pacific/Auckland';

module.exports = {
  preset: 'jest-expo/android',
  // The preset's environment, handing unhandled rejections to an answer-fuzz case while one runs.
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Generous: a cold transform cache on a busy machine makes a first Paper render slow.
  testTimeout: 60000,
  moduleNameMapper: {
    // Both names of the icon set load the app's subset, as in the bundles (metro.config.js).
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/lib/icons/material_community_icons.tsx',
    // The app imports the gesture handler by deep paths; under jest the package and its test helpers
    // are its CommonJS build, and they must share one handler registry.
    '^react-native-gesture-handler/lib/module/(.*)$': 'react-native-gesture-handler/lib/commonjs/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-assets|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|react-navigation|react-native-paper|react-native-paper-dates|react-native-paper-dropdown|react-native-vector-icons|@material/material-color-utilities|color|color-string|color-name|color-convert|content-type))',
  ],
};
