// Native health: what an Android or iOS build needs that no test here can see,
// checked without an Android SDK or Xcode. Each condition prints one line,
// "ok" or "FAIL" with the reason; the last line counts them. Exits 1 on any
// failure.
//
//   npm run check:native                       every condition
//   npm run check:native -- --only doctor,npm  some of them (doctor, export, prebuild, npm)
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, one level up, so the checks work from any current
 * directory; run also uses it as its default working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own. This one resolves packages as code at the project root
 * would, which is also how the package.json files of installed packages are found below.
 */
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
/**
 * Resolved from the place of expo/config-plugins, not from the root, because a nested dependency
 * need not be reachable from the root's node_modules.
 */
const plist = createRequire(require.resolve('expo/config-plugins'))('@expo/plist').default;

/**
 * checkPrebuild takes this variable out of the environment for the plain copy and sets it to 1 for
 * the second copy, so the builder's own setting doesn't change the outcome of either.
 */
const MULTICAST_VARIABLE = 'TALMO_IOS_MULTICAST';
const MULTICAST_ENTITLEMENT = 'com.apple.developer.networking.multicast';

/**
 * The Android permissions the app uses: plain sockets to the PC (Socket.IO over
 * TCP, the discovery datagram). Any other one that the template or a library
 * would bring must be blocked in app.json.
 */
const NEEDED_ANDROID_PERMISSIONS = ['android.permission.INTERNET'];

/**
 * From this target SDK on, Android lets an app reach hosts on the local network (the discovery broadcast, the
 * TCP connection to the PC) only with this permission.
 */
const LOCAL_NETWORK_TARGET_SDK = 37;
const LOCAL_NETWORK_PERMISSION = 'android.permission.ACCESS_LOCAL_NETWORK';

/** The package that finds the PC, whose native code is linked by autolinking and was read for its version. */
const UDP_PACKAGE = 'react-native-udp';

/**
 * expo-doctor checks that cannot run without the internet, and why. The
 * React Native Directory check is switched off by its variable; the schema
 * check has no switch, so it counts as skipped only when it failed for want of
 * the network.
 */
const DOCTOR_NEEDS_INTERNET = {
  'Validate packages against React Native Directory package metadata':
    'asks React Native Directory about every package (switched off)',
  'Check Expo config (app.json/ app.config.js) schema': "downloads the config schema from Expo's servers",
};
/**
 * This must stay equal to the key in DOCTOR_NEEDS_INTERNET and to the name expo-doctor prints,
 * since it is compared with names read from the report.
 */
const DOCTOR_SCHEMA_CHECK = 'Check Expo config (app.json/ app.config.js) schema';

/** The first bytes of a Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * One boolean per judged condition, added by pass and fail. The closing count and the exit code
 * are computed from this list alone.
 */
const results = [];

function pass(what, detail = '') {
  results.push(true);
  console.log(`ok    ${what}${detail ? ` (${detail})` : ''}`);
}

function fail(what, why) {
  results.push(false);
  console.log(`FAIL  ${what}: ${why}`);
}

/**
 * Both why and detail are built by the caller before the condition is looked at, so those
 * expressions must be able to run in either outcome, with values missing. That is why callers use
 * forms such as linked?.packageInstance.
 */
function expect(condition, what, why, detail) {
  if (condition) pass(what, detail);
  else fail(what, why);
}

/**
 * Adds nothing to results, so a skipped condition shows in the output but counts neither as passed
 * nor as failed.
 */
function skip(what, why) {
  console.log(`skip  ${what}: ${why}`);
}

/** Runs a command to its end; never throws. `output` has both streams, `stdout` the first alone. */
function run(command, args, { cwd = root, env = process.env } = {}) {
  // The promise only ever resolves. A command that cannot be started gives code -1 with the
  // error's message in the output, and one killed by a signal gives code null, so callers that
  // test for code 0 treat both as failures.
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: `${output}${error.message}`, stdout }));
    // The close event comes after both streams have ended, so the collected text is complete here;
    // exit could come earlier.
    child.on('close', (code) => resolve({ code, output, stdout }));
  });
}

function lastLines(output, count = 15) {
  return output.trimEnd().split('\n').slice(-count).join('\n');
}

/** The builder's environment without the multicast opt-in. */
function envWithout(name) {
  // Works on a copy, because deleting from process.env itself would change the environment of
  // later commands too.
  const env = { ...process.env };
  delete env[name];
  return env;
}

/**
 * The verdict is read from expo-doctor's printed report and not from its exit code, because a run
 * without a network can fail in the schema check alone, which is not to count as a failure here.
 */
async function checkDoctor() {
  const env = {
    ...envWithout(MULTICAST_VARIABLE),
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
    // expo-doctor tells a package that is not installed from a failure by npm's error text, which
    // `npm run -s` (loglevel silent, inherited) would hide.
    npm_config_loglevel: 'error',
  };
  const { output } = await run('npx', ['--no-install', 'expo-doctor', '--verbose'], { env });
  // Without the "Running N checks" line this is NaN, and the test below, written as !(total > 0),
  // then catches it as well as 0.
  const total = Number(/Running (\d+) checks/.exec(output)?.[1] ?? NaN);
  // A failed check is listed where it ran and again in the summary.
  const listed = (mark) => [
    ...new Set([...output.matchAll(new RegExp(`^${mark} (.+)$`, 'gm'))].map((m) => m[1].trim())),
  ];
  // The marks must match the ones expo-doctor prints at the start of a line; the Set inside listed
  // makes a failure that is printed twice count once.
  const passed = listed('✔');
  const failed = listed('✖');
  // The two lists must add up to the announced total. With 17 announced, 16 passed and 1 failed is
  // accepted, while 15 and 1 means that a line was not understood. Without this test, a changed
  // report format could leave the failed list empty and look like success.
  if (!(total > 0) || passed.length + failed.length !== total) {
    fail('expo-doctor ran its checks', `could not read its report:\n${lastLines(output)}`);
    return;
  }
  // A check that needs the internet but did pass gets no skip line and stays in the count of
  // passed ones.
  for (const check of Object.keys(DOCTOR_NEEDS_INTERNET)) {
    if (!passed.includes(check)) skip(`expo-doctor: ${check}`, `needs the internet: ${DOCTOR_NEEDS_INTERNET[check]}`);
  }
  // Both messages are required, so a schema check that ran and found a real error in the config
  // stays among the problems.
  const offline =
    output.includes(`Unexpected error while running '${DOCTOR_SCHEMA_CHECK}' check:`) &&
    output.includes('This check requires a connection to the Expo API.');
  const problems = failed.filter((check) => !(check === DOCTOR_SCHEMA_CHECK && offline));
  expect(
    problems.length === 0,
    'expo-doctor: every check that runs offline passes',
    `failed: ${problems.join('; ')}\n${output
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('✔'))
      .join('\n')}`,
    `${passed.length} of ${total} passed`,
  );
}

/** Bundles for Android and iOS as a release build does, Hermes bytecode included. */
async function checkExport() {
  // The bundles go to a temporary folder outside the project, which the finally block deletes
  // after success, an early return or an exception alike.
  const out = await mkdtemp(path.join(tmpdir(), 'talmo-export-'));
  try {
    const { code, output } = await run('npx', [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      out,
    ]);
    if (code !== 0) {
      // Shows the lines that contain "error" as a whole word; when there are none, the last 15
      // lines of output stand in for them.
      const errors = output.split('\n').filter((line) => /\berror\b/i.test(line));
      fail('expo export for android and ios', `exited with ${code}:\n${errors.join('\n') || lastLines(output)}`);
      return;
    }
    const metadata = JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8'));
    for (const platform of ['android', 'ios']) {
      const bundle = metadata.fileMetadata?.[platform]?.bundle;
      // A platform without a bundle becomes an empty buffer. The comparison with the magic bytes
      // then fails as an ordinary condition, and reading a missing path does not throw and end the
      // step before the other platform is looked at.
      const bytes = bundle ? readFileSync(path.join(out, bundle)) : Buffer.alloc(0);
      // The version printed in the detail is the 32-bit little-endian number right after the eight
      // magic bytes, hence offset 8. Sizes are in millions of bytes: 3,400,000 prints as 3.4 MB.
      expect(
        bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC),
        `expo export: the ${platform} bundle is Hermes bytecode`,
        bundle ? `${bundle} is not Hermes bytecode` : 'no bundle in the export',
        bundle && `${bundle}, ${(bytes.length / 1e6).toFixed(1)} MB, bytecode version ${bytes.readUInt32LE(8)}`,
      );
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** A copy of the project (tracked and new files, node_modules linked) to prebuild in. */
async function projectCopy() {
  const copy = await mkdtemp(path.join(tmpdir(), 'talmo-prebuild-'));
  // The -z option separates names with NUL and leaves them unquoted, so spaces and non-ASCII
  // letters survive the split below. Files that git ignores are not listed, so they don't reach
  // the copy.
  const listed = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard']);
  if (listed.code !== 0) throw new Error(`git ls-files failed: ${listed.output}`);
  for (const file of listed.output.split('\0').filter(Boolean)) {
    // A tracked file that was deleted in the working tree but not in git's index is still listed,
    // and copying it would throw.
    if (existsSync(path.join(root, file))) await cp(path.join(root, file), path.join(copy, file));
  }
  // The link saves copying or installing the packages, and prebuild is run with --no-install to
  // match. Removing the copy later deletes the link and not the folder it points to.
  await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

async function prebuild(copy, platform, env) {
  const { code, output } = await run('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: copy,
    env,
  });
  // Lines that begin with this mark are taken as prebuild's warnings, and a single one fails the
  // condition even when the exit code is 0.
  const warnings = output.split('\n').filter((line) => line.startsWith('»'));
  expect(
    code === 0 && warnings.length === 0,
    `expo prebuild for ${platform}${env[MULTICAST_VARIABLE] ? ` with ${MULTICAST_VARIABLE}=1` : ''}, without warnings`,
    code !== 0 ? `exited with ${code}:\n${lastLines(output)}` : warnings.join('\n'),
  );
  // Only the exit code decides whether the caller goes on. After a run with warnings the native
  // project exists, so its contents are still checked.
  return code === 0;
}

/** The Android permissions each native library's manifest brings into the build. */
function libraryPermissions() {
  // Maps a permission's name to the folders, relative to the root, of the packages that declare
  // it, so that a failure can name where the permission comes from.
  const found = new Map();
  const visit = (modules) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      const dirs = entry.startsWith('@')
        ? readdirSync(path.join(modules, entry)).map((name) => path.join(modules, entry, name))
        : [path.join(modules, entry)];
      for (const dir of dirs) {
        const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
        if (existsSync(manifest)) {
          // The character class also spans line breaks, so a tag with its attributes on several
          // lines is found, as are longer tag names that start with uses-permission.
          for (const match of readFileSync(manifest, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
            found.set(match[1], [...(found.get(match[1]) ?? []), path.relative(root, dir)]);
          }
        }
        // npm nests a package here when versions conflict, and the manifests of such nested
        // packages count too. For a package without the folder, visit returns at once.
        visit(path.join(dir, 'node_modules'));
      }
    }
  };
  visit(path.join(root, 'node_modules'));
  return found;
}

/** The app's Expo config (app.json), and a plugin's options in it. */
function appJson() {
  return JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
}

function pluginOptions(name) {
  // An entry in plugins is either a bare name or a pair of name and options. A bare name, a pair
  // without options and a plugin that is not listed all give an empty object, so callers can read
  // options without testing for it.
  const entry = (appJson().plugins ?? []).find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : {};
}

/** The PostScript name (name ID 6) in a TrueType font's name table. */
function postScriptName(file) {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    // The table records follow a 12-byte header and take 16 bytes each, so the third one (i = 2)
    // starts at byte 44. Its first four bytes are the tag, and the table's offset in the file is 8
    // bytes in.
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) !== 'name') continue;
    const table = font.readUInt32BE(at + 8);
    const count = font.readUInt16BE(table + 2);
    // The offsets of the strings are relative to this storage area and not to the start of the
    // file, so it is added to each of them below.
    const strings = table + font.readUInt16BE(table + 4);
    for (let j = 0; j < count; j++) {
      const record = table + 6 + 12 * j;
      if (font.readUInt16BE(record + 6) !== 6) continue;
      const platform = font.readUInt16BE(record);
      const bytes = font.subarray(
        strings + font.readUInt16BE(record + 10),
        strings + font.readUInt16BE(record + 10) + font.readUInt16BE(record + 8),
      );
      // Platform 1 holds single-byte text; the others are read as big-endian UTF-16. Node decodes
      // only the little-endian form, so the bytes are swapped first. The swap changes the buffer
      // in place, which does no harm because the font is read anew on each call and this returns
      // at once.
      return platform === 1 ? bytes.toString('latin1') : bytes.swap16().toString('utf16le');
    }
  }
  return null;
}

/** The icon font's family name in the app's code (src/app/icons.ts). */
function iconFontFamily() {
  // Gives undefined when the source no longer has the constant in exactly this form, with single
  // quotes. Both font checks then fail through Boolean(family), so a change to that declaration
  // must be made here too.
  return /export const ICON_FONT_FAMILY = '([^']+)'/.exec(
    readFileSync(path.join(root, 'src', 'app', 'icons.ts'), 'utf8'),
  )?.[1];
}

/**
 * Whether a generated splash image shows the configured one: cut to the box of its pixels that are not fully
 * transparent, both are brought to 64 × 64 and compared pixel by pixel (a mean difference under 8 of 255 per
 * channel).
 */
async function showsImage(generated, configured) {
  // Loaded here and not at the top, so that steps which compare no images run without it.
  const sharp = require('sharp');
  const { data, info } = await sharp(generated).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The box starts inside out, so the first visible pixel sets all four edges. Visible pixels at
  // (3, 5) and (7, 6) give left 3, top 5, right 7 and bottom 6: a box 5 wide and 2 high, since
  // both edges are included.
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Each pixel takes four bytes because of ensureAlpha, and the fourth is its opacity.
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  // No visible pixel was found, so right is still -1 and extract would be given an impossible
  // size.
  if (right < 0) return false;
  // The fill mode stretches to exactly 64 × 64 whatever the proportions, so two RGB images give
  // 12,288 values each and can be compared index by index. Only the generated image is cropped;
  // the configured one is used whole.
  const pixels = async (image) => await image.resize(64, 64, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [a, b] = await Promise.all([
    pixels(sharp(generated).extract({ left, top, width: right - left + 1, height: bottom - top + 1 })),
    pixels(sharp(path.join(root, configured))),
  ]);
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference += Math.abs(a[i] - b[i]);
  // The limit itself does not pass. A summed difference of 73,728 over 12,288 values is a mean of
  // 6 and counts as the same image.
  return difference / a.length < 8;
}

/** The splash screen's options in app.json, or why there are none. */
function splashOptions() {
  const options = pluginOptions('expo-splash-screen');
  // Values that app.json lacks stay undefined. The callers test them with typeof before comparing,
  // so a missing value fails its condition.
  return { image: options.image, background: options.backgroundColor, app: appJson().backgroundColor };
}

/** The Android target SDK of the build: gradle.properties, else React Native's version catalog. */
function androidTargetSdk(copy) {
  const properties = readFileSync(path.join(copy, 'android', 'gradle.properties'), 'utf8');
  // Anchored to the start of a line, so a commented-out setting is passed over and the catalog is
  // used.
  const set = /^android\.targetSdkVersion=(\d+)\s*$/m.exec(properties)?.[1];
  if (set) return { sdk: Number(set), from: 'android/gradle.properties (android.targetSdkVersion)' };
  const catalog = readFileSync(
    path.join(path.dirname(require.resolve('react-native/package.json')), 'gradle', 'libs.versions.toml'),
    'utf8',
  );
  // If the catalog has no such line the number is NaN. NaN is not below any limit, so the target
  // SDK condition fails, unless the permission is among the needed ones, instead of passing
  // unread.
  return { sdk: Number(/^targetSdk = "(\d+)"/m.exec(catalog)?.[1]), from: "React Native's gradle/libs.versions.toml" };
}

async function checkAndroidFirstLaunch(copy) {
  const res = path.join(copy, 'android', 'app', 'src', 'main', 'res');
  const { image, background, app } = splashOptions();
  const colors = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  const splashColor = /<color name="splashscreen_background">([^<]+)<\/color>/.exec(colors)?.[1];
  // Three values must agree: the generated resource, the plugin's option and the app's own
  // background. Case is ignored, so #1a2b3c equals #1A2B3C.
  expect(
    typeof app === 'string' &&
      splashColor?.toUpperCase() === app.toUpperCase() &&
      background?.toUpperCase() === app.toUpperCase(),
    "Android: the splash screen has the app's background",
    `splashscreen_background is ${splashColor ?? 'not set'}, expo-splash-screen's backgroundColor ${background ?? 'not set'}, the app's ${app}`,
    app,
  );
  const styles = readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  const logo = path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
  // The order matters: the file must exist before it is compared, because sharp rejects on a
  // missing file and that would end the whole prebuild step. Only the xxxhdpi drawable is
  // compared.
  expect(
    typeof image === 'string' &&
      styles.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>') &&
      existsSync(logo) &&
      (await showsImage(logo, image)),
    "Android: the splash screen shows the app's icon",
    image ? `the splash theme's icon is not ${image}` : 'no image for expo-splash-screen in app.json',
    image,
  );

  const family = iconFontFamily();
  const fontDir = path.join(res, 'font');
  const xml = existsSync(fontDir) ? readdirSync(fontDir).filter((name) => name.endsWith('.xml')) : [];
  // Follows the chain from a font family's XML to the resource it names, then to the .ttf file,
  // and keeps the first file whose internal PostScript name is the one used in the app's code. A
  // matching file name alone is not enough.
  const ttf = xml
    .map((name) => /app:font="@font\/([^"]+)"/.exec(readFileSync(path.join(fontDir, name), 'utf8'))?.[1])
    .filter(Boolean)
    .map((name) => path.join(fontDir, `${name}.ttf`))
    .find((file) => existsSync(file) && postScriptName(file) === family);
  // The folder under java depends on the app's package name, so the file is searched for at any
  // depth. If there is none, the text is empty and the condition below fails.
  const main = readdirSync(path.join(copy, 'android', 'app', 'src', 'main', 'java'), { recursive: true })
    .filter((name) => String(name).endsWith('MainApplication.kt'))
    .map((name) => readFileSync(path.join(copy, 'android', 'app', 'src', 'main', 'java', String(name)), 'utf8'))
    .join('');
  expect(
    Boolean(family && ttf) && main.includes(`ReactFontManager.getInstance().addCustomFont(this, "${family}", R.font.`),
    'Android: the icon font is embedded under the name the app draws with',
    `no font family "${family}" in res/font registered in MainApplication (expo-font's android.fonts in app.json)`,
    family,
  );
}

async function checkIosFirstLaunch(copy) {
  const { image, app } = splashOptions();
  // Joining ".." to the path of Info.plist gives the app's folder, whose name is known only from
  // the search in iosFile.
  const assets = path.join(iosFile(copy, 'Info.plist'), '..', 'Images.xcassets');
  const colorSet = path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json');
  const components = existsSync(colorSet)
    ? JSON.parse(readFileSync(colorSet, 'utf8')).colors?.[0]?.color?.components
    : undefined;
  // The catalog holds each component as a fraction of 1. A red of 0.071 becomes 18.1, is rounded
  // to 18 and printed as 12 in hexadecimal; padStart keeps small values at two digits, so 5 gives
  // 05. The text "not set" can't equal a colour.
  const hex = components
    ? `#${['red', 'green', 'blue']
        .map((c) =>
          Math.round(Number(components[c]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`
    : 'not set';
  expect(
    typeof app === 'string' && hex.toUpperCase() === app.toUpperCase(),
    "iOS: the launch screen has the app's background",
    `SplashScreenBackground is ${hex}, the app's ${app}`,
    app,
  );
  const logo = path.join(assets, 'SplashScreenLogo.imageset', 'image@3x.png');
  expect(
    typeof image === 'string' && existsSync(logo) && (await showsImage(logo, image)),
    "iOS: the launch screen shows the app's icon",
    image ? `SplashScreenLogo is not ${image}` : 'no image for expo-splash-screen in app.json',
    image,
  );

  const family = iconFontFamily();
  const fonts = readPlist(iosFile(copy, 'Info.plist')).UIAppFonts ?? [];
  // Info.plist lists only file names, so the base name links each configured font to the build,
  // while the PostScript name is read from the project's own font file.
  const embedded = (pluginOptions('expo-font').ios?.fonts ?? []).filter(
    (file) => fonts.includes(path.basename(file)) && postScriptName(path.join(root, file)) === family,
  );
  expect(
    Boolean(family) && embedded.length === 1,
    'iOS: the icon font is embedded (UIAppFonts) with the PostScript name the app draws with',
    `UIAppFonts is ${JSON.stringify(fonts)}; none of expo-font's ios.fonts is named "${family}"`,
    family,
  );
}

/** What autolinking links, as the prebuilt Podfile and Gradle settings ask it (expo-modules-autolinking). */
async function linkedModules(copy, platform) {
  // The JSON is taken from stdout alone, because anything written to stderr would break the
  // parsing; the joined output serves only the error message. It runs in the copy so that the
  // prebuilt project is the one examined.
  const { code, stdout, output } = await run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      platform,
    ],
    { cwd: copy },
  );
  if (code !== 0) throw new Error(`autolinking's react-native-config failed:\n${lastLines(output)}`);
  return JSON.parse(stdout).dependencies ?? {};
}

async function checkUdpLinked(copy, platform) {
  const wanted = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies?.[UDP_PACKAGE];
  const installed = JSON.parse(readFileSync(require.resolve(`${UDP_PACKAGE}/package.json`), 'utf8')).version;
  const linked = (await linkedModules(copy, platform))[UDP_PACKAGE]?.platforms?.[platform];
  // Holds the first reason found, and an empty string means success, so the condition below is
  // just a comparison with it.
  let why = '';
  if (!linked) why = `autolinking does not link ${UDP_PACKAGE} for ${platform}`;
  else if (platform === 'android') {
    // Turns the import statement into a source path: "import a.b.C;" is looked for as a/b/C.java
    // or a/b/C.kt under src/main/java. A statement of another form gives undefined and is reported
    // the same way as a missing file.
    const module = /^import ([\w.]+);$/.exec(linked.packageImportPath ?? '')?.[1];
    const source = module && path.join(linked.sourceDir, 'src', 'main', 'java', ...module.split('.'));
    if (!source || !['.java', '.kt'].some((ext) => existsSync(source + ext))) {
      why = `its package ${linked.packageImportPath} is not in ${linked.sourceDir}`;
    }
  } else if (!linked.podspecPath || !existsSync(linked.podspecPath)) why = `no podspec at ${linked.podspecPath}`;
  else if (linked.version !== installed) why = `the podspec's version is ${linked.version}, the package's ${installed}`;
  // Compares the text in package.json with the installed version, so a range with ^ or ~ fails
  // even when the installed version satisfies it. It is looked at only when linking itself was
  // fine.
  if (!why && wanted !== installed) {
    why = `package.json asks for "${wanted}": pin it to the version whose native code was read, "${installed}"`;
  }
  expect(
    why === '',
    `${platform === 'android' ? 'Android' : 'iOS'}: ${UDP_PACKAGE} is autolinked (${platform === 'android' ? 'its module' : 'its podspec'}), its version pinned exactly`,
    why,
    platform === 'android' ? linked?.packageInstance : linked?.podspecPath && path.relative(root, linked.podspecPath),
  );
}

async function checkAndroid(copy) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  // The parsed manifest keeps XML attributes as text under $, so the comparison is with the string
  // 'true' and not the boolean.
  expect(
    application?.$['android:usesCleartextTraffic'] === 'true',
    'Android: cleartext traffic allowed (plain ws:// to the PC)',
    `android:usesCleartextTraffic is ${application?.$['android:usesCleartextTraffic'] ?? 'not set'}`,
  );
  expect(
    activity?.$['android:windowSoftInputMode'] === 'adjustPan',
    'Android: the window pans when the keyboard opens (adjustPan)',
    `android:windowSoftInputMode is ${activity?.$['android:windowSoftInputMode'] ?? 'not set'}`,
  );

  // An entry marked tools:node="remove" asks for nothing: it strips that permission from the
  // merged manifest, including one that a library brings. Such entries are therefore left out of
  // declared and gathered in removed.
  const entries = manifest.manifest['uses-permission'] ?? [];
  const declared = entries
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name']);
  const removed = new Set(
    entries.filter((entry) => entry.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
  );
  const missing = NEEDED_ANDROID_PERMISSIONS.filter((name) => !declared.includes(name));
  const extra = declared.filter((name) => !NEEDED_ANDROID_PERMISSIONS.includes(name));
  // A library's permission is reported unless the app needs it or blocks it. If a package declares
  // CAMERA and the app has no remove entry for it, it appears here with the package's folder; with
  // the entry it is dropped.
  const fromLibraries = [...libraryPermissions()].filter(
    ([name]) => !NEEDED_ANDROID_PERMISSIONS.includes(name) && !removed.has(name),
  );
  expect(
    missing.length === 0 && extra.length === 0 && fromLibraries.length === 0,
    'Android: permissions are exactly the ones the app needs',
    [
      missing.length > 0 && `missing ${missing.join(', ')}`,
      extra.length > 0 && `declared but not needed: ${extra.join(', ')}`,
      ...fromLibraries.map(([name, from]) => `${name} would come from ${from.join(', ')} (block it in app.json)`),
    ]
      .filter(Boolean)
      .join('; '),
    NEEDED_ANDROID_PERMISSIONS.join(', '),
  );

  const target = androidTargetSdk(copy);
  // The SDK number read from the build is compared with the limit: 36 passes by itself, while 37
  // passes only if the permission is in NEEDED_ANDROID_PERMISSIONS, which in turn makes the
  // condition above require it in the manifest.
  expect(
    target.sdk < LOCAL_NETWORK_TARGET_SDK || NEEDED_ANDROID_PERMISSIONS.includes(LOCAL_NETWORK_PERMISSION),
    `Android: the target SDK is below ${LOCAL_NETWORK_TARGET_SDK}, or the app asks for ${LOCAL_NETWORK_PERMISSION}`,
    `the build targets SDK ${target.sdk} (from ${target.from}), where the discovery broadcast and the connection to ` +
      `the PC need ${LOCAL_NETWORK_PERMISSION}: add it to android.permissions in app.json and to ` +
      `NEEDED_ANDROID_PERMISSIONS in scripts/checkNative.mjs (and take it out of android.blockedPermissions if it is there)`,
    `SDK ${target.sdk}`,
  );
}

function readPlist(file) {
  return plist.parse(readFileSync(file, 'utf8'));
}

/**
 * The app's folder name is not assumed: it is the first one under ios/ that has an Info.plist. For
 * a folder named App, the suffix .entitlements gives ios/App/App.entitlements, while Info.plist is
 * used as it is.
 */
function iosFile(copy, suffix) {
  const dir = path.join(copy, 'ios');
  const app = readdirSync(dir).find((name) => existsSync(path.join(dir, name, 'Info.plist')));
  if (!app) throw new Error('no app folder with an Info.plist under ios/');
  return path.join(dir, app, suffix === 'Info.plist' ? suffix : `${app}${suffix}`);
}

async function checkIos(copy) {
  const info = readPlist(iosFile(copy, 'Info.plist'));
  // The text is compared with app.json and not merely required, so a default text from a template
  // or plugin does not pass for the app's own.
  const wanted = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo?.ios?.infoPlist
    ?.NSLocalNetworkUsageDescription;
  const text = info.NSLocalNetworkUsageDescription;
  expect(
    typeof text === 'string' && text.trim() !== '' && text === wanted,
    'iOS: the local-network prompt has its text',
    `NSLocalNetworkUsageDescription is ${JSON.stringify(text)}, app.json has ${JSON.stringify(wanted)}`,
  );
  const transport = info.NSAppTransportSecurity ?? {};
  expect(
    transport.NSAllowsLocalNetworking === true && transport.NSAllowsArbitraryLoads !== true,
    'iOS: plain connections allowed to local-network hosts only (NSAllowsLocalNetworking)',
    `NSAppTransportSecurity is ${JSON.stringify(transport)}`,
  );
  const entitlements = readPlist(iosFile(copy, '.entitlements'));
  // The key's presence alone fails this, whatever its value; checkIosWithMulticast requires the
  // value true in the other copy.
  expect(
    !(MULTICAST_ENTITLEMENT in entitlements),
    `iOS: no multicast entitlement unless ${MULTICAST_VARIABLE}=1`,
    `${MULTICAST_ENTITLEMENT} is declared, so a team without Apple's grant cannot sign the app`,
  );
}

async function checkIosWithMulticast(copy) {
  const entitlements = readPlist(iosFile(copy, '.entitlements'));
  expect(
    entitlements[MULTICAST_ENTITLEMENT] === true,
    `iOS: the multicast entitlement is declared with ${MULTICAST_VARIABLE}=1`,
    `${MULTICAST_ENTITLEMENT} is ${JSON.stringify(entitlements[MULTICAST_ENTITLEMENT])}`,
  );
}

async function checkPrebuild() {
  // Each copy is recorded as soon as projectCopy returns it, so the finally block deletes it even
  // when a later check throws.
  const copies = [];
  try {
    const plain = await projectCopy();
    copies.push(plain);
    const env = envWithout(MULTICAST_VARIABLE);
    // The checks read files that prebuild generates, so they run only after it exited with 0.
    // Otherwise they would throw on missing files and hide the condition that really failed.
    if (await prebuild(plain, 'android', env)) {
      await checkAndroid(plain);
      await checkAndroidFirstLaunch(plain);
      await checkUdpLinked(plain, 'android');
    }
    if (await prebuild(plain, 'ios', env)) {
      await checkIos(plain);
      await checkIosFirstLaunch(plain);
      await checkUdpLinked(plain, 'ios');
    }

    // A fresh copy, so that nothing generated without the opt-in is carried over into the project
    // that is examined with it.
    const multicast = await projectCopy();
    copies.push(multicast);
    const multicastEnv = { ...env, [MULTICAST_VARIABLE]: '1' };
    if (await prebuild(multicast, 'ios', multicastEnv)) await checkIosWithMulticast(multicast);
  } finally {
    await Promise.all(copies.map((copy) => rm(copy, { recursive: true, force: true })));
  }
}

/** A package with code for Android or iOS, which autolinking would link. */
function isNative(dir) {
  return ['android', 'ios', 'expo-module.config.json'].some((name) => existsSync(path.join(dir, name)));
}

/**
 * Every patch in patches/ (patch-package, run by npm's postinstall) is for the installed version of its
 * package and is applied: each line it adds is in the installed file. The expo-image patch leaves a data URI
 * out of the load event, which would otherwise copy each whole frame back into JavaScript.
 */
function checkPatches() {
  const dir = path.join(root, 'patches');
  const patches = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.patch')) : [];
  for (const name of patches) {
    // The version is what follows the last plus sign before .patch, since the first group is
    // greedy and the second admits no plus.
    const [, pkg, version] = /^(.+)\+([^+]+)\.patch$/.exec(name.replaceAll('++', '/')) ?? [];
    const installed = pkg && JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')).version;
    const missing = [];
    let file = null;
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      // This must be tested before the branch for added lines, because the header also begins with
      // a plus. It switches to the file that the following added lines belong to; the search there
      // is for the line's text anywhere in the file.
      if (line.startsWith('+++ b/')) file = path.join(root, line.slice('+++ b/'.length));
      else if (line.startsWith('+') && file && !readFileSync(file, 'utf8').includes(line.slice(1))) {
        missing.push(`${path.relative(root, file)}: ${line.slice(1).trim()}`);
      }
    }
    expect(
      installed === version && missing.length === 0,
      `npm: patches/${name} is applied`,
      installed !== version
        ? `${pkg} ${installed ?? 'is not installed'}, the patch is for ${version}: make it again for the installed version`
        : `not in the installed files (npm's postinstall runs patch-package):\n${missing.join('\n')}`,
    );
  }
}

async function checkInstalledTree() {
  // npm ls exits with an error code when the tree has problems but still prints its JSON, so the
  // report is parsed first and the code judged afterwards. The --long option adds the path of each
  // package, which the count of copies relies on.
  const { code, output, stdout } = await run('npm', ['ls', '--all', '--json', '--long']);
  let tree;
  try {
    tree = JSON.parse(stdout);
  } catch {
    fail('npm ls', `no report:\n${lastLines(output)}`);
    return;
  }
  const problems = tree.problems ?? [];
  expect(
    code === 0 && problems.length === 0,
    'npm ls: the installed tree matches package.json and every peer range',
    problems.join('\n') || `exited with ${code}`,
  );

  // Maps a package's name to its install paths, each with its version. Keying by path makes a
  // shared copy reached through several parents count once, while two folders count as two copies
  // even when their versions are equal.
  const copies = new Map();
  const walk = (node) => {
    for (const [name, child] of Object.entries(node.dependencies ?? {})) {
      // An entry without a path or version has no installed folder to count, but its own
      // dependencies are still walked.
      if (child.path && child.version) {
        const seen = copies.get(name) ?? new Map();
        seen.set(child.path, child.version);
        copies.set(name, seen);
      }
      walk(child);
    }
  };
  walk(tree);
  // The first path stands for all copies of a package when deciding whether it has native code.
  const native = [...copies].filter(([, seen]) => isNative([...seen.keys()][0]));
  const duplicated = native.filter(([, seen]) => seen.size > 1);
  expect(
    duplicated.length === 0,
    'npm ls: one copy of each native module',
    duplicated
      .map(
        ([name, seen]) =>
          `${name}: ${[...seen].map(([at, version]) => `${version} at ${path.relative(root, at)}`).join(', ')}`,
      )
      .join('; '),
    `${native.length} native packages`,
  );
  checkPatches();
}

/**
 * The keys are the names that --only accepts, and their order is the order of a full run.
 */
const steps = { doctor: checkDoctor, export: checkExport, prebuild: checkPrebuild, npm: checkInstalledTree };
const onlyAt = process.argv.indexOf('--only');
/**
 * With --only as the last argument the list holds one empty name, which is rejected below as
 * unknown, so a forgotten value does not run everything or nothing. Names are not trimmed, so the
 * list must have no spaces.
 */
const chosen = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : Object.keys(steps);
const unknown = chosen.filter((name) => !(name in steps));
if (unknown.length > 0) {
  console.error(`check:native: unknown step ${unknown.join(', ')}; steps: ${Object.keys(steps).join(', ')}`);
  // Code 2 tells a wrong call from a failed condition, which ends with 1.
  process.exit(2);
}

// Steps run one after another. An exception counts as one failure under the step's name, keeps the
// results the step had already added, and lets the remaining steps run.
for (const name of chosen) {
  try {
    await steps[name]();
  } catch (error) {
    fail(name, error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
}
const failed = results.filter((ok) => !ok).length;
console.log(`native: ${results.length - failed} passed, ${failed} failed`);
// Setting the code instead of calling process.exit lets Node finish writing the output before it
// ends.
process.exitCode = failed > 0 ? 1 : 0;
