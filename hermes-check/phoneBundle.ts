/**
 * Bundles a module as the phone's bundler resolves it (`.native` files first,
 * the `react-native` and `browser` package fields, production defines), with
 * packages that have native code replaced by inert stand-ins (inert.js)
 * unless a resolution says otherwise. Used by the Hermes check and by tests
 * that run a native package's own JavaScript against a stand-in of its
 * native side.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const here = __dirname;

/** Packages with native code, which cannot run outside React Native: the same set the reliability suite stubs. */
const NATIVE_PACKAGE =
  /^(react-native|react-native-[^/]+|@react-native(-community)?\/.+|expo|expo-[^/]+|@expo\/.+|@react-navigation\/.+)(\/.*)?$/;
/** Expo's own implementations of web APIs, which the app installs on the phone; a case installs one itself. */
const APP_INSTALLED = /^expo\/src\/winter\//;

export interface PhoneBundleOptions {
  /**
   * Imports resolved otherwise: to a file (a stand-in, relative to the repository's root), or "real" for a
   * native package whose own JavaScript is to run.
   */
  resolutions?: Record<string, string>;
  /** Left out of the bundle and required at run time (Node's own modules, for a bundle that runs in Node). */
  external?: string[];
  /** Names replaced by these expressions, beside the release build's own. */
  define?: Record<string, string>;
  /** "iife" for the Hermes VM, "cjs" for Node. */
  format: 'iife' | 'cjs';
}

/**
 * A package file that mixes `import`/`export` with an assignment to `module.exports` works under the phone's
 * bundler, whose Babel turns every module into CommonJS first; esbuild would leave `module` a free variable.
 */
const mixedModules: Plugin = {
  name: 'mixed-modules',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]node_modules[\\/].*\.js$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!/\bmodule\.exports\s*=/.test(source) || !/^\s*(import|export)\s/m.test(source)) return undefined;
      const code = transformSync(source, {
        babelrc: false,
        configFile: false,
        filename: args.path,
        plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
      })!.code!;
      return { contents: code, loader: 'js' };
    });
  },
};

function resolver(root: string, resolutions: Record<string, string>): Plugin {
  return {
    name: 'phone-resolution',
    setup(builder) {
      builder.onResolve({ filter: /.*/ }, (args) => {
        const chosen = resolutions[args.path];
        if (chosen === 'real') return undefined;
        if (chosen !== undefined) return { path: path.join(root, chosen) };
        if (NATIVE_PACKAGE.test(args.path) && !APP_INSTALLED.test(args.path)) {
          return { path: path.join(here, 'inert.js') };
        }
        return undefined;
      });
    },
  };
}

/** The bundle's text. */
export async function bundleForPhone(entry: string, options: PhoneBundleOptions): Promise<string> {
  const root = path.resolve(here, '..');
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: options.format,
    // The phone's resolution order and the package fields its bundler reads, the browser field's file
    // replacements included (esbuild applies those only on the browser platform; nothing else of it is used).
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['react-native', 'browser', 'main'],
    conditions: ['react-native'],
    // What the app's bundler puts in place of these in a release build.
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', ...options.define },
    external: options.external,
    plugins: [resolver(root, options.resolutions ?? {}), mixedModules],
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]!.text;
}
