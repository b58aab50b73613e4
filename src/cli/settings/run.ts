// The work of `korvane settings`: every known key of the store with its type; the two folders of
// the folder record appear as `sourceDir` and `outputDir`.
import {
  SETTINGS,
  readFolderRecord,
  settingSpec,
  storage,
  writeFolderRecord,
  type SettingSpec,
} from '../../config/my_storage.js';
import type { StoredValue } from '../../platform/types/index.js';
import { printable } from '../../platform/node/printable.js';
import { UserError } from '../errors.js';
import { absolute, commandPlatform } from '../setup.js';
import { out } from '../output.js';

const FOLDER_KEYS = ['sourceDir', 'outputDir'] as const;
type FolderKey = (typeof FOLDER_KEYS)[number];

/** Values a key accepts beyond its type. */
const CHOICES: Record<string, readonly string[]> = { ui: ['android_ui', 'web_ui'] };

function isFolderKey(key: string): key is FolderKey {
  return (FOLDER_KEYS as readonly string[]).includes(key);
}

/** The keys the command shows and takes: the store's table, with the folder record split in two. */
function listedKeys(): string[] {
  return SETTINGS.flatMap((s) => (s.type === 'folders' ? [...FOLDER_KEYS] : [s.key]));
}

function spec(key: string): SettingSpec {
  const s = settingSpec(key);
  if (!s || s.type === 'folders') throw new UserError(`未知的设置项: ${key}（可用: ${listedKeys().join(', ')}）`);
  return s;
}

function shown(value: StoredValue | undefined): string {
  if (value === undefined) return '(未设置)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Whether a stored value has the type its key is read as (a value of another type counts as missing). */
function fitsType(s: SettingSpec, value: StoredValue): boolean {
  switch (s.type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    default:
      return true;
  }
}

/**
 * The value in force for a key: the stored one, or the default where none is stored or the stored
 * one has the wrong type; in that case a warning line on standard error says what is stored.
 */
function current(key: string): StoredValue | undefined {
  if (isFolderKey(key)) return readFolderRecord()[key];
  const s = spec(key);
  if (!storage().has(key)) return s.fallback?.();
  const stored = storage().get(key) as StoredValue;
  if (fitsType(s, stored)) return stored;
  const used = s.fallback?.();
  process.stderr.write(
    `${printable(`设置值类型错误: ${key} 存储的值 ${JSON.stringify(stored)} 无效，使用 ${shown(used)}`, true)}\n`,
  );
  return used;
}

export function showAll(verbose: boolean): void {
  commandPlatform(verbose);
  const lines = listedKeys().map((key) => `${key}=${shown(current(key))}`);
  out(`${printable(lines.join('\n'), true)}\n`);
}

export function getOne(key: string, verbose: boolean): void {
  commandPlatform(verbose);
  out(`${printable(shown(current(key)), true)}\n`);
}

/** Turns the typed text into the key's type, or refuses it. */
export function parseValue(s: SettingSpec, text: string): StoredValue {
  switch (s.type) {
    case 'boolean':
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new UserError(`设置值类型错误: ${s.key} 只能是 true 或 false`);
    case 'integer': {
      if (!/^-?\d+$/.test(text)) throw new UserError(`设置值类型错误: ${s.key} 需要整数`);
      return Number(text);
    }
    default: {
      const choices = CHOICES[s.key];
      if (choices && !choices.includes(text))
        throw new UserError(`设置值错误: ${s.key} 只能是 ${choices.join(' 或 ')}`);
      return text;
    }
  }
}

export function setOne(key: string, text: string, verbose: boolean): void {
  commandPlatform(verbose);
  if (isFolderKey(key)) {
    if (text === '') throw new UserError(`设置值错误: ${key} 不能为空`);
    const record = readFolderRecord();
    record[key] = absolute(text);
    writeFolderRecord(record);
    return;
  }
  const s = spec(key);
  const value = parseValue(s, text);
  const problem = s.validate?.(value);
  if (problem) throw new UserError(`设置值错误: ${key} ${problem}`);
  try {
    storage().put(key, value);
  } catch (err) {
    throw new UserError((err as Error).message, 1);
  }
}
