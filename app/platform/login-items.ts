// Starting with the computer: the argument that marks such a start, and the desktop-entry form of the
// browser shell's registration on Linux (an XDG autostart entry).
import path from 'node:path';

/** On the command line of a start by the operating system's login items. */
export const LOGIN_ARGUMENT = '--nimbra-at-login';

export function startedWithLoginArgument(argv: readonly string[]): boolean {
  return argv.includes(LOGIN_ARGUMENT);
}

export const AUTOSTART_FILE = 'nimbra-desktop.desktop';
export const AUTOSTART_NAME = 'Nimbra桌面端';

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart`; a relative XDG_CONFIG_HOME is ignored, as the base directory rules say. */
export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/**
 * Settings of this start that name a file or folder, which a start at login needs too. That start runs with
 * the session's environment in the home folder, so the entry carries them, absolute, through `env`.
 */
const CARRIED_PATH_VARIABLES = ['NIMBRA_DEPLOYMENT_FILE', 'NIMBRA_USER_DATA_DIR', 'NIMBRA_CHROMIUM', 'NIMBRA_TEST_SECURE_STORAGE'] as const;
/** Read only when absolute (a relative one is ignored at every start). */
const ABSOLUTE_ONLY = new Set<string>(['NIMBRA_USER_DATA_DIR']);

/** The command of the autostart entry: the program, behind `env NAME=value …` when this start has settings to carry. */
export function loginStartCommand(program: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const settings: string[] = [];
  for (const name of CARRIED_PATH_VARIABLES) {
    const value = env[name];
    if (!value || (ABSOLUTE_ONLY.has(name) && !path.isAbsolute(value))) continue;
    settings.push(`${name}=${path.resolve(value)}`);
  }
  return settings.length > 0 ? ['env', ...settings, ...program] : [...program];
}

/** Characters that make an Exec argument need quoting (the Desktop Entry rules for the Exec key). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** Inside double quotes these are escaped with a backslash. */
const QUOTED_ESCAPES = /["`$\\]/g;

/** One argument of an Exec line; refuses what no desktop entry can carry. */
export function execArgument(argument: string): string {
  if (argument === '' || /[\u0000-\u001f\u007f]/.test(argument)) throw new Error(`cannot put this argument into an autostart entry: ${JSON.stringify(argument)}`);
  // A literal percent sign is "%%": a single one would start a field code.
  const plain = argument.replace(/%/g, '%%');
  return RESERVED.test(plain) ? `"${plain.replace(QUOTED_ESCAPES, (c) => `\\${c}`)}"` : plain;
}

/** The Exec value as written in the file: a string value, so each backslash is doubled once more. */
export function execLine(command: readonly string[]): string {
  return command.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${AUTOSTART_NAME}`,
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Ours and switched on: the Exec line is the one this installation would write, and nothing hides it. */
export function isOurEntry(text: string, command: readonly string[]): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.includes('Hidden=true') || lines.includes('X-GNOME-Autostart-enabled=false')) return false;
  return lines.includes(`Exec=${execLine(command)}`);
}
