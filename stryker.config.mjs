/**
 * Mutation testing of the core modules: `npm run test:mutation` (slow; not
 * part of `npm test`). The report goes to reports/mutation/.
 */
export default {
  testRunner: 'jest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js', enableFindRelatedTests: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/remote/connection/connection.ts',
    'src/remote/connection/wireEncoder.ts',
    // The connect handler, the frame intake and the text relay.
    'src/remote/RemoteScreenState.tsx:124-151',
    'src/remote/RemoteScreenState.tsx:192-204',
    'src/discovery/discovery.ts',
    'src/remote/preview/latestFrameDecoder.ts',
  ],
  // The machine is shared; each worker also takes its own ports (scripts/mutationPorts.js).
  concurrency: 4,
  timeoutMS: 15000,
  ignorePatterns: ['dist', 'reports', 'e2e/artifacts', 'bench/results', 'ios', 'android', '.expo'],
  tempDirName: 'reports/.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 100, low: 0, break: null },
};
