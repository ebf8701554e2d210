/**
 * A screen's state must load without its views: they import the state, and
 * the state gets them handed in by its screen. Were a state to import a view
 * (or anything that pulls in React Native), the import graph would have a
 * loop and the state's logic could no longer run outside React Native (the
 * reliability suite, the Hermes check).
 */
import path from 'node:path';

import { buildSync, type Metafile } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');
const STATES = ['src/remote/RemoteScreenState.tsx', 'src/connect/ConnectionScreenState.tsx'];
const PLATFORMS = {
  phone: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js'],
  web: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'],
};
const VIEW_PACKAGE =
  /^(react-native|react-native-[^/]+|@react-native(-community)?\/|expo|expo-[^/]+|@expo\/|@react-navigation\/)/;

function graph(entry: string, resolveExtensions: string[]): Metafile {
  return buildSync({
    entryPoints: [path.join(ROOT, entry)],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    packages: 'external',
    resolveExtensions,
    logLevel: 'silent',
    platform: 'neutral',
  }).metafile;
}

describe.each(Object.entries(PLATFORMS))('on the %s', (_platform, extensions) => {
  it.each(STATES)('%s imports no view and no React Native package', (entry) => {
    const { inputs } = graph(entry, extensions);
    const views = Object.keys(inputs).filter((file) => file !== entry && file.endsWith('.tsx'));
    const packages = Object.values(inputs)
      .flatMap((input) => input.imports)
      .filter((imported) => imported.external && VIEW_PACKAGE.test(imported.path))
      .map((imported) => imported.path);
    expect({ views, packages }).toEqual({ views: [], packages: [] });
  });
});
