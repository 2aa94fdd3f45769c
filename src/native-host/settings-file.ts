import { readFileSync } from 'node:fs';
import { HOST_SETTINGS, SettingError } from './host-settings.js';

/** Where an installed kiosk keeps its operator's settings. */
export const SETTINGS_FILE = '/etc/ostrel-tesk/settings';

/** The settings an operator may write in the file: the table's rows that say so. */
const FILE_SETTINGS: readonly string[] = Object.values(HOST_SETTINGS)
  .filter((row) => row.inFile)
  .map((row) => row.name);

export interface SettingsSource {
  /** The file's settings, by name; empty when there is no file. */
  readonly values: Readonly<Record<string, string>>;
  /** Where they came from, for the log and for messages. */
  readonly path: string;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/**
 * Reads the operator's settings file: `NAME=value` lines, `#` comments and
 * blank lines, a value optionally in one pair of quotes. A missing file is no
 * settings; a line that is no setting, or names one the host does not know,
 * stops the start with the file's line, so that a typo never passes for the
 * default. The values are checked where the environment's are, by the same code.
 */
export function readSettingsFile(path: string = SETTINGS_FILE): SettingsSource {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: {}, path };
    throw new SettingError(`The settings file ${path} cannot be read: ${(error as Error).message}`);
  }
  const values: Record<string, string> = {};
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    const where = `${path} line ${index + 1}`;
    if (match === null) throw new SettingError(`${where} is no setting (NAME=value): ${JSON.stringify(raw)}`);
    const [, name = '', value = ''] = match;
    if (!FILE_SETTINGS.includes(name)) {
      throw new SettingError(`${where} names no setting of the kiosk: ${name} (it knows ${FILE_SETTINGS.join(', ')})`);
    }
    values[name] = unquote(value);
  }
  return { values, path };
}

/**
 * The host's settings: the file's, with the environment's over them, so that
 * a run by hand (or a unit's Environment=) can override the operator's file
 * for once. Returns the merged environment and the names the environment overrode.
 */
export function withSettingsFile(env: NodeJS.ProcessEnv, source: SettingsSource): { env: NodeJS.ProcessEnv; overridden: string[] } {
  const overridden = Object.keys(source.values).filter((name) => env[name] !== undefined && env[name] !== source.values[name]);
  return { env: { ...source.values, ...env }, overridden };
}
