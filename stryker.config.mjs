/**
 * Mutation testing of the core modules: `npm run test:mutation` (slow; not
 * part of `npm test`). The report goes to reports/mutation/.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const concurrency = 4;
const at = process.argv.findIndex((arg) => arg === '--concurrency' || arg === '-c');
const workers = at >= 0 ? Number(process.argv[at + 1]) : concurrency;
const root = fileURLToPath(new URL('.', import.meta.url));
const mutationPorts = join(root, 'scripts', 'mutationPorts.js');
// Where the workers claim their ports: one folder per run.
process.env.TALMO_MUTATION_SLOTS ??= join(root, 'reports', '.stryker-tmp', `ports-${process.pid}`);
console.log(createRequire(import.meta.url)(mutationPorts).portsLine(workers));

export default {
  testRunner: 'jest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  jest: { projectType: 'custom', configFile: 'jest.config.js', enableFindRelatedTests: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/remote/connection/connection.ts',
    'src/remote/connection/wireEncoder.ts',
    // The remote state's handlers: the connect handler, the controls and the relay's use; its frame intake.
    'src/remote/RemoteScreenState.tsx',
    'src/remote/frames/frameIntake.ts',
    'src/remote/textRelay.ts',
    // The discovery exchange, and the scan's states on the connection screen.
    'src/discovery/discovery.ts',
    'src/connect/ConnectionScreenState.tsx',
    'src/remote/frames/latestFrameDecoder.ts',
    // The PC program's door, which the simulator shares: the Host and Origin check, the connect gate, pairing,
    // the check of every incoming event, and the wire log.
    'server/requestGate.ts',
    'server/admission.ts',
    'pc/pairing.ts',
    'server/incoming.ts',
    'server/wireLog.ts',
  ],
  // A mutant in code that runs only as a module loads is covered by every test that imports it: each would run
  // the whole suite. Their mutants are left out and counted as ignored.
  ignoreStatic: true,
  // The machine is shared; each worker also takes its own ports (scripts/mutationPorts.js).
  concurrency,
  testRunnerNodeArgs: ['--require', mutationPorts],
  timeoutMS: 15000,
  ignorePatterns: ['dist', 'reports', 'e2e/artifacts', 'bench/results', 'ios', 'android', '.expo'],
  tempDirName: 'reports/.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 100, low: 0, break: null },
};
