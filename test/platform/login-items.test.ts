// Starting with the computer: the Electron adapter's login item against the recording stand-in of electron,
// and the browser shell's XDG autostart entry in a real temporary home.
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElectronPlatform } from '../../app/platform/electron';
import { LOGIN_ARGUMENT, autostartDir, execArgument, execLine, loginStartCommand } from '../../app/platform/login-items';
import { createXdgLoginItems } from '../../app/platform/xdg-autostart';
import { recorder } from '../support/electron-stand-in';
import { startMainProcess } from '../../app/main/main-process';
import { testServices } from '../support/main-services';

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);
vi.mock('electron-updater', async () => (await import('../support/electron-stand-in')).updaterModule);

describe('Electron login item', () => {
  beforeEach(() => {
    recorder.reset();
    vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('on Linux, where Electron keeps no login items, writes the XDG autostart entry for the AppImage', async () => {
    const configHome = mkdtempSync(path.join(os.tmpdir(), 'nimbra-electron-xdg-'));
    try {
      vi.spyOn(process, 'platform', 'get').mockReturnValue('linux');
      // Points the entry at a temporary folder, so the autostart folder of the person running the
      // tests stays untouched.
      vi.stubEnv('XDG_CONFIG_HOME', configHome);
      // An AppImage runs from a temporary mount that is gone after exit, so the entry has to name
      // the image file from APPIMAGE and not the running executable. Its space, like the one in
      // the data folder, forces quotes in the Exec line.
      vi.stubEnv('APPIMAGE', '/home/u/Apps/Nimbra 1.0.83.AppImage');
      vi.stubEnv('NIMBRA_USER_DATA_DIR', '/srv/nimbra b');
      const { loginItems } = createElectronPlatform();
      await loginItems.setEnabled(true);
      expect(readFileSync(path.join(configHome, 'autostart', 'nimbra-desktop.desktop'), 'utf8'))
        .toContain(`Exec=env "NIMBRA_USER_DATA_DIR=/srv/nimbra b" "/home/u/Apps/Nimbra 1.0.83.AppImage" ${LOGIN_ARGUMENT}\n`);
      expect(await loginItems.isEnabled()).toBe(true);
      // Electron's own login item call must not be made as well on Linux.
      expect(recorder.calls.filter((call) => call.startsWith('setLoginItemSettings'))).toEqual([]);
    } finally {
      rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('registers with the login argument, reads the real state back, and removes the registration', async () => {
    const { loginItems } = createElectronPlatform();
    expect(await loginItems.isEnabled()).toBe(false);
    await loginItems.setEnabled(true);
    expect(recorder.calls).toContain(`setLoginItemSettings:true:${LOGIN_ARGUMENT}`);
    // Both path and argument are stored, since the argument is what later tells a start at login
    // from an ordinary one.
    expect(recorder.loginItems).toEqual([{ path: process.execPath, args: [LOGIN_ARGUMENT] }]);
    expect(await loginItems.isEnabled()).toBe(true);
    await loginItems.setEnabled(false);
    expect(recorder.loginItems).toEqual([]);
    expect(await loginItems.isEnabled()).toBe(false);
  });

  it('reports a registration made without the argument as off, so turning it on makes the real one', async () => {
    const { loginItems } = createElectronPlatform();
    // The path is right but the argument is missing, so a start from this registration would not
    // be recognised as one at login.
    recorder.loginItems.push({ path: process.execPath, args: [] });
    expect(await loginItems.isEnabled()).toBe(false);
  });

  it('creates the window hidden at a start at login with 启动时隐藏到托盘, and shown otherwise', async () => {
    const argv = process.argv;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The hide preference is on in both rounds, so only the login argument can make the difference
    // in `show`.
    const startup = {
      readPreferences: () => ({ hideAtLoginStart: true, balanceAlertCents: null }),
      signedInUser: () => undefined,
      onAuthChange: () => undefined,
      autoSignInOutcome: async () => ({ step: 'off' }) as const,
    };
    try {
      for (const [args, show] of [[[LOGIN_ARGUMENT], false], [[], true]] as const) {
        recorder.reset();
        // Any login argument already present is filtered out first, so the second round really
        // runs without it.
        process.argv = [...argv.filter((arg) => arg !== LOGIN_ARGUMENT), ...args];
        await startMainProcess(createElectronPlatform(), testServices({ startGateway: async () => ({ port: 43117 }), startup }));
        expect(recorder.windows[0]?.options.show).toBe(show);
      }
    } finally {
      // process.argv belongs to the whole test process, so it is put back even when a check fails.
      process.argv = argv;
      vi.restoreAllMocks();
    }
  });

  it('knows a start at login by its argument, and shows notifications', () => {
    const argv = process.argv;
    try {
      process.argv = [...argv, LOGIN_ARGUMENT];
      expect(createElectronPlatform().startedAtLogin()).toBe(true);
      process.argv = argv.filter((arg) => arg !== LOGIN_ARGUMENT);
      expect(createElectronPlatform().startedAtLogin()).toBe(false);
    } finally {
      process.argv = argv;
    }
    expect(createElectronPlatform().showNotification('Nimbra 余额提醒', '当前余额 1.00 积分')).toBe(true);
    expect(recorder.notifications).toEqual([{ title: 'Nimbra 余额提醒', body: '当前余额 1.00 积分' }]);
  });
});

describe('XDG autostart entry', () => {
  let home: string;
  // The space and the double quotes are there to make the Exec quoting work.
  const command = ['/opt/node 20/bin/node', '/home/u/apps/nimbra "beta"/dist/main.js', LOGIN_ARGUMENT];
  const entryIn = (dir: string) => path.join(dir, 'autostart', 'nimbra-desktop.desktop');

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'nimbra-autostart-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('writes an entry whose Exec starts this installation with the login argument, and removes it', async () => {
    const items = createXdgLoginItems({ env: {}, home, command });
    const file = entryIn(path.join(home, '.config'));
    expect(await items.isEnabled()).toBe(false);
    await items.setEnabled(true);
    const text = readFileSync(file, 'utf8');
    // A quote in a path is escaped twice: Exec quoting turns `"` into `\"`, and the string rules
    // of desktop files double the backslash, giving `\\"` in the file. The empty last element
    // gives the final line break.
    expect(text).toBe([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Nimbra桌面端',
      `Exec="/opt/node 20/bin/node" "/home/u/apps/nimbra \\\\"beta\\\\"/dist/main.js" ${LOGIN_ARGUMENT}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n'));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await items.isEnabled()).toBe(true);
    await items.setEnabled(false);
    expect(existsSync(file)).toBe(false);
    expect(await items.isEnabled()).toBe(false);
    // Removing again is no error.
    await items.setEnabled(false);
  });

  it('follows an absolute XDG_CONFIG_HOME and ignores a relative one', async () => {
    const configHome = path.join(home, 'xdg');
    await createXdgLoginItems({ env: { XDG_CONFIG_HOME: configHome }, home, command }).setEnabled(true);
    expect(existsSync(entryIn(configHome))).toBe(true);
    // A relative value is treated as unset, so the folder under the home is used.
    expect(autostartDir({ XDG_CONFIG_HOME: 'relative/xdg' }, home)).toBe(path.join(home, '.config', 'autostart'));
  });

  it('never writes through a link in the entry\'s place, nor counts one as the registration', async () => {
    const dir = path.join(home, '.config', 'autostart');
    mkdirSync(dir, { recursive: true });
    const victim = path.join(home, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const file = entryIn(path.join(home, '.config'));
    symlinkSync(victim, file);
    const items = createXdgLoginItems({ env: {}, home, command });
    // The linked file now holds a matching Exec line. If the check followed the link it would
    // answer true, so false proves that the link itself is looked at.
    writeFileSync(victim, `[Desktop Entry]\nExec=${execLine(command)}\n`);
    expect(await items.isEnabled()).toBe(false);
    expect(readlinkSync(file)).toBe(victim);
    // Enabling has to replace the link with a regular file; writing through it would overwrite
    // victim.txt, whose text is compared below.
    await items.setEnabled(true);
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe(`[Desktop Entry]\nExec=${execLine(command)}\n`);
  });

  // These results are the first level of escaping only; the doubling for the desktop file comes on
  // top. A percent sign starts a field code in Exec, so it is written twice, but it needs no
  // quotes.
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['space', '/a b/node', '"/a b/node"'],
    ['quote, dollar, back-quote and backslash', '/a"$`\\b', '"/a\\"\\$\\`\\\\b"'],
    ['percent', '/100%/node', '/100%%/node'],
    ['semicolon', '/a;b/node', '"/a;b/node"'],
    ['hash', '#1', '"#1"'],
  ])('quotes an Exec argument: %s', (_name, argument, quoted) => {
    expect(execArgument(argument)).toBe(quoted);
  });

  it('carries the files this start uses, absolute, through env; a relative user-data directory is ignored as at every start', () => {
    const program = ['/usr/bin/node', '/opt/nimbra/dist/main.js', LOGIN_ARGUMENT];
    expect(loginStartCommand(program, {})).toEqual(program);
    // A relative deployment file is made absolute, because a start at login does not run in the
    // present working directory. The relative user-data folder is dropped, and NIMBRA_DATA_KEY is
    // not carried, so its value does not end up in the entry.
    expect(loginStartCommand(program, { NIMBRA_DEPLOYMENT_FILE: 'conf/deployment.json', NIMBRA_USER_DATA_DIR: 'relative', NIMBRA_DATA_KEY: 'secret' }))
      .toEqual(['env', `NIMBRA_DEPLOYMENT_FILE=${path.resolve('conf/deployment.json')}`, ...program]);
    // The assignments come in a fixed order before the program, and `env` is added only when there
    // is something to carry.
    expect(loginStartCommand(program, { NIMBRA_USER_DATA_DIR: '/srv/nimbra', NIMBRA_CHROMIUM: '/opt/chromium/chrome', NIMBRA_TEST_SECURE_STORAGE: '/keys/k.hex' }))
      .toEqual(['env', 'NIMBRA_USER_DATA_DIR=/srv/nimbra', 'NIMBRA_CHROMIUM=/opt/chromium/chrome', 'NIMBRA_TEST_SECURE_STORAGE=/keys/k.hex', ...program]);
  });

  it("runs, when GLib's own desktop-entry reader launches it in a clean environment, exactly the command it was written for", async () => {
    // Every character the Exec rules treat specially, in the folder of the program and of the settings.
    const awkward = path.join(home, 'a b;c#d "e" $f `g` \\h %i \'j\' (k) <l> |m& *n? ~o');
    mkdirSync(awkward);
    const program = path.join(awkward, 'record.sh');
    const out = path.join(home, 'launched.json');
    // The script records what it was really started with. After `node -e`, argv[1] is the output
    // file and the rest are the arguments under test. It writes to a .tmp file and renames it, so
    // the polling below cannot read half a file.
    writeFileSync(program, `#!/bin/sh\nexec node -e 'require("fs").writeFileSync(process.argv[1] + ".tmp", JSON.stringify({ args: process.argv.slice(2), deployment: process.env.NIMBRA_DEPLOYMENT_FILE, userData: process.env.NIMBRA_USER_DATA_DIR })); require("fs").renameSync(process.argv[1] + ".tmp", process.argv[1])' ${JSON.stringify(out)} "$@"\n`);
    chmodSync(program, 0o755);
    // Each argument targets a rule: `#` at the start, and a mix of quote, dollar, back-quote,
    // backslash, percent and semicolon. An undoubled `%x` would be read as a field code.
    const args = ['#tag', 'q"$`\\%x;y', LOGIN_ARGUMENT];
    const env = { NIMBRA_DEPLOYMENT_FILE: path.join(awkward, 'deployment.json'), NIMBRA_USER_DATA_DIR: path.join(awkward, 'user data') };
    await createXdgLoginItems({ env: {}, home, command: loginStartCommand([program, ...args], env) }).setEnabled(true);
    // Only PATH and HOME are passed, so the two NIMBRA values can reach the script only through
    // the entry itself. This needs `gio` and `node` on the machine.
    execFileSync('gio', ['launch', entryIn(path.join(home, '.config'))], { cwd: home, env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
    // The launcher may return before the program has finished, so the file is waited for, up to
    // ten seconds.
    await expect.poll(() => existsSync(out), { timeout: 10_000 }).toBe(true);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ args, deployment: env.NIMBRA_DEPLOYMENT_FILE, userData: env.NIMBRA_USER_DATA_DIR });
  });

  it('refuses an argument no desktop entry can carry', () => {
    // A line break would end the Exec line in the middle of the argument, so it is refused with an
    // error and not altered quietly.
    expect(() => execArgument('/a\nb')).toThrow();
    expect(() => execArgument('')).toThrow();
  });

  it('reads a hidden or switched-off entry as off', async () => {
    const items = createXdgLoginItems({ env: {}, home, command });
    await items.setEnabled(true);
    const file = entryIn(path.join(home, '.config'));
    // The entry ends with a line break, so the added key gets its own line in the same group. Exec
    // still matches, which shows that Hidden overrides it.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Hidden=true\n`);
    expect(await items.isEnabled()).toBe(false);
  });
});
