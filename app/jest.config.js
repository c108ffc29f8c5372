// Local date-times depend on the zone: the suite runs in the users' zone unless told otherwise (the
// date-time tests run a second time under a zone with daylight saving; see package.json).
process.env.TZ ||= 'Asia/Shanghai';

const { transform: presetTransform, transformIgnorePatterns } = require('jest-expo/jest-preset');

// Jest's Babel also turns the dynamic imports of the later screens into requires (see the plugin).
const [babelJest, babelOptions] = presetTransform['\\.[jt]sx?$'];
const dynamicImportAsRequire = require.resolve('./jest.dynamic_import.js');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // @noble/ciphers ships ES modules only; let Babel turn them into CommonJS like the preset's own list.
  transformIgnorePatterns: [
    transformIgnorePatterns[0].replace('(?!(', '(?!(@noble|'),
    ...transformIgnorePatterns.slice(1),
  ],
  // The reading texts are bundled assets: in tests, like the preset's images, they are asset ids.
  transform: {
    '^.+\\.txt$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
    '\\.[jt]sx?$': [babelJest, { ...babelOptions, plugins: [dynamicImportAsRequire] }],
  },
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  // A file's first test also pays for transforming the screens it renders, many seconds on a clean
  // checkout of a busy machine, against real loopback servers: Jest's 5 s is not enough there.
  testTimeout: 20_000,
};
