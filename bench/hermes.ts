/**
 * The phone's JavaScript side on the phone's engine: bench/hermes/entry.ts,
 * bundled with esbuild the way the app's bundler resolves modules for a
 * phone, compiled with hermesc as a release build does, and run on the
 * Hermes VM of the version the app ships (../shared/tools/hermes from the
 * repository's root, or HERMES_DIR). Native modules, React and the views
 * are left out: what is measured is plain JavaScript on that VM.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { build, type Plugin } from 'esbuild';

import { frameBase64, makePictures, type FrameSize } from './frames';
import type { Row } from './run';

const ROOT = resolve(__dirname, '..');

export interface HermesFrameResult {
  name: string;
  jpegBytes: number;
  imageChars: number;
  /** Milliseconds of JavaScript per frame, every frame shown: today's path (decoded to bytes, encoded again). */
  todayMs: number;
  /** The same for the new path (the text checked and kept). */
  newMs: number;
  /** The new path with each frame's load event from the image view received too, the data URI in it. */
  newWithLoadMs: number;
  /** The same with a load event that leaves the URL out. */
  newWithLoadNoUrlMs: number;
  /** The new path for a frame that comes while the preview is busy and is overtaken before it is taken. */
  overtakenMs: number;
  /** The new path for a frame equal to the one shown (a still desktop). */
  stillMs: number;
  parts: {
    parsingMs: number;
    /** The same packets through socket.io-parser's stock decoder, which parses each frame's JSON. */
    parsingStockMs: number;
    checkingMs: number;
    checkingByRegexMs: number;
    dataUriMs: number;
    decodingToBytesMs: number;
    /** A load event with the data URI in it, received alone (the URL's characters parsed and copied). */
    loadEventMs: number;
    /** The URL's characters copied once, nothing parsed: the cheaper end of receiving it. */
    urlCopyMs: number;
  };
}

export type HermesResult =
  | { skipped: string }
  | {
      hermes: string;
      frames: HermesFrameResult[];
      input: { mouseMoveMicros: number; typeTextMicros: number; sent: number };
      gc: { collections: number; gcMs: number } | null;
    };

/** Packages that need React Native's host; the measured path never calls into them. */
const HOST_ONLY =
  /^(react|react-dom|react-native|react-native-.+|@react-native.*|@react-navigation\/.+|expo|expo-.+|@expo\/.+)(\/.*)?$/;
/** The app's views and dialogs, which the remote screen's state names but the intake never draws. */
const VIEWS = /\/(RemoteScreenView|MonitorCountDialog|MonitorSwitch|softKeyboard)$/;

const hostStubs: Plugin = {
  name: 'host-stubs',
  setup(b) {
    b.onResolve({ filter: HOST_ONLY }, (args) => ({ path: args.path, namespace: 'stub' }));
    b.onResolve({ filter: VIEWS }, (args) => ({ path: args.path, namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

/** The JPEG quality whose picture of `size` comes closest to `bytes` from above (or the best there is). */
export async function pictureNear(size: FrameSize, bytes: number) {
  for (let quality = 80; quality <= 100; quality++) {
    const [picture] = await makePictures(size, 1, quality);
    if (picture!.jpegBytes >= bytes || quality === 100) return picture!;
  }
  throw new Error('unreachable');
}

export async function measureHermes(options: { quick: boolean }): Promise<HermesResult> {
  const dir = resolve(process.env.HERMES_DIR ?? join(ROOT, '..', 'shared', 'tools', 'hermes'));
  const hermes = join(dir, 'hermes');
  const hermesc = join(dir, 'hermesc');
  if (!existsSync(hermes) || !existsSync(hermesc)) return { skipped: `no Hermes VM in ${dir} (set HERMES_DIR)` };

  const sizes: [string, FrameSize, number][] = [
    ['1280x720', { width: 1280, height: 720 }, 100_000],
    ['1920x1080', { width: 1920, height: 1080 }, 300_000],
  ];
  const frames: { name: string; messages: string[]; jpegBytes: number }[] = [];
  for (const [name, size, bytes] of sizes) {
    const picture = await pictureNear(size, bytes);
    // Two frames of the same picture that differ in their tag, sent in turn: each one differs from the last.
    const messages = [1, 2].map((n) => `42${JSON.stringify(['screen_frame', { image: frameBase64(picture, n) }])}`);
    frames.push({ name, messages, jpegBytes: picture.jpegBytes });
  }

  const work = mkdtempSync(join(tmpdir(), 'talmo-hermes-'));
  try {
    const bundled = await build({
      entryPoints: [join(__dirname, 'hermes', 'entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      // As the app's bundler resolves for a phone: the "react-native" and "browser" entries of packages.
      platform: 'browser',
      conditions: ['react-native'],
      target: 'es2020',
      mainFields: ['react-native', 'browser', 'module', 'main'],
      resolveExtensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js'],
      jsx: 'automatic',
      minify: true,
      logLevel: 'silent',
      plugins: [hostStubs],
    });
    const input = {
      frames: frames.map(({ name, messages }) => ({ name, messages })),
      frameRounds: options.quick ? 40 : 200,
      inputCalls: options.quick ? 20_000 : 100_000,
    };
    const source = join(work, 'bench.js');
    writeFileSync(source, `globalThis.__benchInput = ${JSON.stringify(input)};\n${bundled.outputFiles[0]!.text}`);
    const bytecode = join(work, 'bench.hbc');
    // hermesc warns about globals it cannot see (Promise, print), quoting the whole minified line.
    execFileSync(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, source], {
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 16 << 20,
    });
    const output = execFileSync(hermes, [bytecode], { encoding: 'utf8', maxBuffer: 16 << 20 });
    const result = JSON.parse(output.trim().split('\n').at(-1)!) as
      | { error: string; stack?: string }
      | {
          frames: Omit<HermesFrameResult, 'jpegBytes'>[];
          input: { mouseMoveMicros: number; typeTextMicros: number; sent: number };
          gc: { collections: number; gcMs: number } | null;
        };
    if ('error' in result) throw new Error(`on Hermes: ${result.error}\n${result.stack ?? ''}`);
    return {
      // Where the VM was found, from the repository (no path of this machine in a recorded result).
      hermes: relative(ROOT, dir),
      frames: result.frames.map((f, i) => ({ ...f, jpegBytes: frames[i]!.jpegBytes })),
      input: result.input,
      gc: result.gc,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The figures as table rows: the new path under "app / ours", today's under "baseline". */
export function hermesRows(result: HermesResult): Row[] {
  if ('skipped' in result) return [];
  const rows: Row[] = [];
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  for (const f of result.frames) {
    const key = `${f.name} (${Math.round(f.jpegBytes / 1000)} KB JPEG)`;
    const strict = f.name === '1920x1080';
    rows.push({
      measure: `hermes: JS per frame, socket.io decode to preview, ${key}`,
      app: ms(f.newMs),
      baseline: `${ms(f.todayMs)} today`,
      ratio: f.newMs / f.todayMs,
      target: strict ? '<= 2 ms' : '',
      met: strict ? f.newMs <= 2 : null,
    });
    rows.push({
      measure: `hermes: JS per frame shown, with the image view's load event (patched: no URL), ${key}`,
      app: ms(f.newWithLoadNoUrlMs),
      baseline: `${ms(f.newWithLoadMs)} with the data URI in it (expo-image as published)`,
      ratio: f.newWithLoadNoUrlMs / f.newWithLoadMs,
      target: strict ? '<= 2 ms' : '',
      met: strict ? f.newWithLoadNoUrlMs <= 2 : null,
    });
    rows.push({
      measure: `hermes: a load event with the data URI, received alone / its URL copied once, ${f.name}`,
      app: `${ms(f.parts.loadEventMs)} / ${ms(f.parts.urlCopyMs)}`,
      baseline: '',
      ratio: null,
      target: '',
      met: null,
    });
    rows.push({
      measure: `hermes: JS per frame overtaken while the preview is busy, ${f.name}`,
      app: ms(f.overtakenMs),
      baseline: `${ms(f.todayMs)} today`,
      ratio: f.overtakenMs / f.todayMs,
      target: '',
      met: null,
    });
    rows.push({
      measure: `hermes: JS per frame equal to the one shown (a still desktop), ${f.name}`,
      app: ms(f.stillMs),
      baseline: `${ms(f.todayMs)} today`,
      ratio: f.stillMs / f.todayMs,
      target: '',
      met: null,
    });
    rows.push({
      measure: `hermes: of which socket.io decode / base64 check / data URI, ${f.name}`,
      app: `${ms(f.parts.parsingMs)} / ${ms(f.parts.checkingMs)} / ${ms(f.parts.dataUriMs)}`,
      baseline: `stock decode ${ms(f.parts.parsingStockMs)}; check by regex ${ms(f.parts.checkingByRegexMs)}; to bytes ${ms(f.parts.decodingToBytesMs)}`,
      ratio: null,
      target: '',
      met: null,
    });
    for (const fps of [15, 30, 60]) {
      rows.push({
        measure: `hermes: JS thread share at ${fps} fps, ${f.name}`,
        app: `${((f.newMs * fps) / 10).toFixed(1)} %`,
        baseline: `${((f.todayMs * fps) / 10).toFixed(1)} % today`,
        ratio: null,
        target: '',
        met: null,
      });
    }
  }
  const us = (v: number) => `${v.toFixed(1)} us`;
  rows.push({
    measure: 'hermes: JS per "mouse_move" (state, wire encoder, Engine.IO packet)',
    app: us(result.input.mouseMoveMicros),
    baseline: '',
    ratio: null,
    target: '',
    met: null,
  });
  rows.push({
    measure: 'hermes: JS per "type_text" of one character',
    app: us(result.input.typeTextMicros),
    baseline: '',
    ratio: null,
    target: '',
    met: null,
  });
  return rows;
}
