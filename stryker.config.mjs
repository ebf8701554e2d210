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
    // The remote state's handlers: the connect handler, the frame intake, the controls and the relay's use.
    'src/remote/RemoteScreenState.tsx',
    'src/remote/textRelay.ts',
    // The discovery exchange, and the scan's states on the connection screen.
    'src/discovery/discovery.ts',
    'src/connect/ConnectionScreenState.tsx',
    'src/remote/frames/latestFrameDecoder.ts',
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
