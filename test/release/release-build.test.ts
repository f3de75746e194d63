// The release configuration as electron-builder itself reads and checks it, and the packaged file list:
// its `files` patterns applied to the built tree hold everything the app loads and nothing of the checkout's
// development folders.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFileMatchers } from 'app-builder-lib/out/fileMatcher';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import type { Configuration } from 'app-builder-lib';
import { DebugLogger } from 'builder-util/out/DebugLogger';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STAMP_FILE } from '../../scripts/build-state.mjs';

const ROOT = path.resolve(__dirname, '..', '..');
const SETTINGS = {
  serviceOrigin: 'https://pool.example.com',
  updateFeedUrl: 'https://pool.example.com/downloads/desktop/',
  installerUrl: 'https://pool.example.com/downloads/desktop/Nimbra-Setup.exe',
  dataKey: '',
  deviceTokenPrefix: 'nmd-',
};

/**
 * Filled in `beforeAll`; the helpers below read it when called, so none of them may run while
 * tests are still being collected.
 */
let scratch = '';
let config: Configuration;

function settingsFile(name: string, settings: unknown): string {
  const file = path.join(scratch, name);
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

// The order matters: the settings variable has to be set before the build and before the
// configuration is loaded, since the build inherits the environment and the configuration takes
// its feed address from those settings.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-release-'));
  vi.stubEnv('NIMBRA_DEPLOYMENT_FILE', settingsFile('release.json', SETTINGS));
  // The file list is checked against a real build of this checkout.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
  // Passing stderr as the message shows the build's own error when it fails, instead of a bare
  // status mismatch.
  expect(built.status, built.stderr).toBe(0);
  config = await getConfig(ROOT, null, null);
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(scratch, { recursive: true, force: true });
});

describe('release configuration', () => {
  it('passes electron-builder\'s own schema check', async () => {
    // Resolving to undefined is the pass; a configuration that breaks the schema rejects.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('makes a per-user assisted installer that keeps its folder, a portable build, and the generic feed of the settings', () => {
    expect(config).toMatchObject({ appId: 'com.nimbra.desktop', productName: 'Nimbra桌面端', win: { icon: 'app/assets/icon.ico' } });
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }, { target: 'portable', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false, allowElevation: false, allowToChangeInstallationDirectory: true });
    // Compared whole, so a second publish target would fail here as well.
    expect(config.publish).toEqual([{ provider: 'generic', url: SETTINGS.updateFeedUrl }]);
    // The settings travel checked and normalised, beside the app.
    expect(JSON.parse(readFileSync(path.join(ROOT, '.tmp', 'release', 'deployment.json'), 'utf8'))).toEqual(SETTINGS);
  });

  it.each([
    ['missing', null, '文件不存在或无法读取'],
    ['invalid', { ...SETTINGS, updateFeedUrl: 'http://pool.example.com/' }, 'updateFeedUrl'],
  ])('refuses %s settings, naming the file', async (_name, settings, message) => {
    const file = settings === null ? path.join(scratch, 'absent.json') : settingsFile('bad.json', settings);
    vi.stubEnv('NIMBRA_DEPLOYMENT_FILE', file);
    // Drops modules already loaded, so that the import evaluates the configuration again and reads
    // the variable set just above. A cached module would still hold the valid settings.
    vi.resetModules();
    await expect(import('../../electron-builder')).rejects.toThrow(message);
    await expect(import('../../electron-builder')).rejects.toThrow(file);
    // Puts the valid settings back in force for whatever runs after this case.
    vi.stubEnv('NIMBRA_DEPLOYMENT_FILE', path.join(scratch, 'release.json'));
  });
});

/** Every file the `files` patterns take from the checkout, as its path inside the packaged app. */
function packagedFiles(): string[] {
  // Nothing is copied to this folder. It is just the base from which the packaged paths are worked
  // out.
  const destination = path.join(scratch, 'app');
  const matchers = getFileMatchers(config, 'files', destination, {
    // Patterns are passed through as written, without macro expansion.
    macroExpander: (pattern) => pattern,
    customBuildOptions: {},
    globalOutDir: path.join(ROOT, 'release'),
    defaultSrc: ROOT,
  })!;
  const found: string[] = [];
  for (const matcher of matchers) {
    // A matcher with no patterns, or with exclusions alone, selects nothing by itself. It means
    // "everything except these", so the catch-all goes in front, where the later exclusions can
    // still override it.
    if (matcher.isEmpty() || matcher.containsOnlyIgnore()) matcher.prependPattern('**/*');
    const filter = matcher.createFilter();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        const stat = statSync(full);
        // Production packages are copied by electron-builder's own dependency step, not by `files`.
        if (dir === ROOT && (name === 'node_modules' || name === '.git')) continue;
        // A directory the filter turns down isn't entered, so none of its files can be found even
        // if a pattern would match them.
        if (!filter(full, stat)) continue;
        // A file is recorded by where its matcher puts it, not by where it lies in the checkout,
        // with separators turned into slashes so that the checks work on any platform.
        if (stat.isDirectory()) walk(full);
        else found.push(path.relative(destination, path.join(matcher.to, path.relative(matcher.from, full))).split(path.sep).join('/'));
      }
    };
    walk(matcher.from);
  }
  return found.sort();
}

/** What the page document and its style sheets load. */
function pageReferences(): string[] {
  const page = path.join(ROOT, 'app', 'nimbra');
  const html = readFileSync(path.join(page, 'index.html'), 'utf8');
  // Excluding `#` and `:` leaves relative references: `src="nimbra.js"` is kept, while anchors,
  // `https:` and `data:` addresses drop out.
  const refs = [...html.matchAll(/(?:src|href)="([^"#:]+)"/g)].map((match) => match[1]!);
  // Addresses in a style sheet are relative to the sheet, not to the page: `../logos/a.svg` in
  // `styles/a.css` becomes `logos/a.svg`.
  const css = refs.filter((ref) => ref.endsWith('.css')).flatMap((ref) =>
    [...readFileSync(path.join(page, ref), 'utf8').matchAll(/url\(["']?([^"')#:]+)["']?\)/g)].map((match) => path.posix.join(path.posix.dirname(ref), match[1]!)));
  // The folder is listed in full, so a logo counts as needed even when neither the page nor a
  // style sheet mentions it.
  const logos = readdirSync(path.join(page, 'logos')).map((name) => `logos/${name}`);
  return [...refs, ...css, ...logos].map((ref) => `app/nimbra/${ref}`);
}

describe('packaged files', () => {
  it('hold every file the built app loads and nothing of the development folders', () => {
    const files = packagedFiles();
    const stamp = JSON.parse(readFileSync(path.join(ROOT, STAMP_FILE), 'utf8')) as { outputs: string[] };
    // The bundles come from the stamp the build wrote, so a newly added bundle is checked without
    // editing this test.
    const bundles = stamp.outputs.filter((file) => file.endsWith('.js'));
    // Guards the check below: with an empty or shortened list from the stamp, it would pass
    // without having proved anything.
    expect(bundles).toEqual(expect.arrayContaining(['dist/main.js', 'dist/preload.js', 'app/nimbra/nimbra.js']));
    const icons = ['icon.png', 'tray-icon-windows.png', 'tray-iconTemplate.png', 'tray-iconTemplate@2x.png'].map((name) => `app/assets/${name}`);
    const needed = ['package.json', 'deployment.json', 'app/nimbra/index.html', ...bundles, ...pageReferences(), ...icons];
    // Comparing the filtered list with an empty one makes a failure print the very files that are
    // missing.
    expect(needed.filter((file) => !files.includes(file))).toEqual([]);
    expect(files.filter((file) => /^(dev|test|e2e|bench|scripts|\.tmp)\//.test(file) || /\.(ts|map)$/.test(file))).toEqual([]);
  });
});
