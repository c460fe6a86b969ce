/**
 * The desktop's menu entry for the app: an XDG desktop entry `vorlix.desktop`
 * under `$XDG_DATA_HOME/applications` and its icon under `$XDG_DATA_HOME/icons`
 * (`~/.local/share` when XDG_DATA_HOME is unset or not absolute, as the XDG
 * base directory rules say). Its Exec names this Node and this install's
 * `vorlix`, so it starts from a menu whose PATH lacks either.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_ENTRY_NAME = 'vorlix.desktop';
export const ICON_NAME = 'vorlix.svg';
/** The shipped icon and the installed command, two folders up from src/cli/ and dist/cli/ alike. */
const SHIPPED_ICON = fileURLToPath(new URL(`../../assets/${ICON_NAME}`, import.meta.url));
const INSTALLED_BIN = fileURLToPath(new URL('../../bin/vorlix.cjs', import.meta.url));
const ICON_FOLDER = ['icons', 'hicolor', 'scalable', 'apps'];

export interface DesktopEntryPlaces {
  readonly entry: string;
  readonly icon: string;
}

/** Where the entry and its icon go for this user. */
export function desktopEntryPlaces(env: NodeJS.ProcessEnv, homeDir: string): DesktopEntryPlaces {
  const given = env['XDG_DATA_HOME'] ?? '';
  const dataHome = path.isAbsolute(given) ? given : path.join(homeDir, '.local', 'share');
  return {
    entry: path.join(dataHome, 'applications', DESKTOP_ENTRY_NAME),
    icon: path.join(dataHome, ...ICON_FOLDER, ICON_NAME),
  };
}

/**
 * One argument of an Exec line: quoted when it holds a reserved character,
 * with `"`, `` ` ``, `$` and `\` escaped inside the quotes; then, as every
 * string value of the file, with each backslash doubled. `%` stands as `%%`.
 */
export function execArgument(argument: string): string {
  const fieldCodesKept = argument.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/u.test(fieldCodesKept)) return fieldCodesKept;
  const quoted = `"${fieldCodesKept.replace(/["`$\\]/gu, (character) => `\\${character}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}

/** The entry's text: the app in its own window, the command given as `[node, script]`. */
export function desktopEntryText(command: readonly string[], iconPath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Vorlix',
    'GenericName=TV casting',
    'Comment=Cast videos and pictures to the living-room TV, or mirror the screen',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Network;',
    '',
  ].join('\n');
}

export interface DesktopEntryRun {
  readonly places: DesktopEntryPlaces;
  /** What Exec starts; this Node and this install's `vorlix` by default. */
  readonly command?: readonly string[];
  readonly iconSource?: string;
}

/** Writes the entry and the icon (replacing earlier ones); gives what it wrote. */
export async function writeDesktopEntry(run: DesktopEntryRun): Promise<readonly string[]> {
  const command = run.command ?? [process.execPath, INSTALLED_BIN];
  const icon = await readFile(run.iconSource ?? SHIPPED_ICON);
  await mkdir(path.dirname(run.places.icon), { recursive: true });
  await writeFile(run.places.icon, icon);
  await mkdir(path.dirname(run.places.entry), { recursive: true });
  await writeFile(run.places.entry, desktopEntryText(command, run.places.icon));
  return [run.places.entry, run.places.icon];
}

/** Takes the entry and the icon away; gives those that were there. */
export async function removeDesktopEntry(places: DesktopEntryPlaces): Promise<readonly string[]> {
  const removed: string[] = [];
  for (const file of [places.entry, places.icon]) {
    try {
      await rm(file);
      removed.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}
