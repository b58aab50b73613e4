// The frames the page sends, read and checked before the host acts on them: the token its first
// frame carries, and the name, arguments and number of every frame after it.
import type { RawData } from 'ws';
import { logged } from './refusals.js';

/** The first frame of every page connection: `{ name: AUTH_FRAME, args: [token] }`. */
export const AUTH_FRAME = 'korvane:auth';

/** The token a connection's first frame gives, or undefined where it gives none. */
export function givenToken(data: RawData, isBinary: boolean): unknown {
  let frame: { name?: unknown; args?: unknown } | undefined;
  try {
    frame = isBinary ? undefined : (JSON.parse(data.toString()) as typeof frame);
  } catch {
    frame = undefined;
  }
  return frame && typeof frame === 'object' && frame.name === AUTH_FRAME && Array.isArray(frame.args)
    ? frame.args[0]
    : undefined;
}

/** A frame from the page, as read. */
export interface PageFrame {
  name: string;
  args: unknown[];
  seq: number | undefined;
}

/** A frame from the page, or the log line that says why it is not one. */
export function readPageFrame(data: RawData, isBinary: boolean): PageFrame | string {
  if (isBinary) return '收到无效消息: 不是文本';
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return '收到无效消息: 不是 JSON';
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return '收到无效消息: 不是名称加参数';
  const { name, args, seq } = frame as Record<string, unknown>;
  if (typeof name !== 'string' || name === '' || !Array.isArray(args)) return '收到无效消息: 不是名称加参数';
  if (seq !== undefined && !(typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0))
    return `收到无效消息: 序号无效 (${logged(name)})`;
  return { name, args: args as unknown[], seq };
}
