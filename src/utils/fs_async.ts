// The file operations as promises, made from the callback forms: Node's own promise module (with
// the line reader it loads) would cost every command a millisecond or two at start. Each is made
// at its first call: making them all cost each start a few tenths of a millisecond more.
import {
  copyFile as copyFileCb,
  mkdir as mkdirCb,
  mkdtemp as mkdtempCb,
  readFile as readFileCb,
  readdir as readdirCb,
  rename as renameCb,
  rm as rmCb,
  rmdir as rmdirCb,
  stat as statCb,
  symlink as symlinkCb,
  unlink as unlinkCb,
  utimes as utimesCb,
  writeFile as writeFileCb,
} from 'node:fs';
import { promisify } from 'node:util';

/** The function that `make` returns, made when first called. */
export function madeOnUse<T extends (...args: never[]) => unknown>(make: () => T): T {
  let made: T | undefined;
  return ((...args: Parameters<T>) => (made ??= make())(...args)) as T;
}
export const copyFile = madeOnUse(() => promisify(copyFileCb));
export const mkdir = madeOnUse(() => promisify(mkdirCb));
export const mkdtemp = madeOnUse(() => promisify(mkdtempCb));
export const readFile = madeOnUse(() => promisify(readFileCb));
export const readdir = madeOnUse(() => promisify(readdirCb));
export const rename = madeOnUse(() => promisify(renameCb));
export const rm = madeOnUse(() => promisify(rmCb));
export const rmdir = madeOnUse(() => promisify(rmdirCb));
export const stat = madeOnUse(() => promisify(statCb));
export const symlink = madeOnUse(() => promisify(symlinkCb));
export const unlink = madeOnUse(() => promisify(unlinkCb));
export const utimes = madeOnUse(() => promisify(utimesCb));
export const writeFile = madeOnUse(() => promisify(writeFileCb));
