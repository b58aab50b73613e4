// The work of `korvane devices`: every attached device with its state and model, and on each usable
// one the common source folders that exist there.
import { COMMON_FOLDERS } from '../../config/my_storage.js';
import type { AdbDevice, AdbDocuments } from '../../platform/node/adb.js';
import { platform } from '../../platform/runtime.js';
import { UserError } from '../errors.js';
import { printable } from '../../platform/node/printable.js';
import { commandPlatform } from '../setup.js';
import type { DevicesOptions } from './index.js';
import { out } from '../output.js';

/**
 * For a device in any state but `device`, `sdk` stays unset, so the JSON leaves it out, and
 * `folders` is an empty array.
 */
export interface DeviceReport extends AdbDevice {
  sdk?: number;
  folders: Array<{ label: string; path: string }>;
}

function adbProvider(): AdbDocuments {
  const docs = platform().documents as AdbDocuments | undefined;
  // The cast above checks nothing at run time; `kind` is what proves that the provider is the adb
  // one.
  if (!docs || docs.kind !== 'adb') throw new UserError('未启用 adb（KORVANE_ADB=off）');
  return docs;
}

/**
 * Reports keep the order adb lists the devices in, since each phone is queried in turn. A failed
 * listing becomes a user error with exit code 2 and a hint on installing adb.
 */
export async function deviceReports(adb: AdbDocuments): Promise<DeviceReport[]> {
  let devices: AdbDevice[];
  try {
    devices = await adb.devices();
  } catch (err) {
    throw new UserError(
      `${(err as Error).message}\n请安装 adb（Debian: apt install adb），或用环境变量 KORVANE_ADB 指定 adb 程序`,
    );
  }
  const reports: DeviceReport[] = [];
  for (const device of devices) {
    const report: DeviceReport = { ...device, folders: [] };
    // Only a device in this state is queried; an unauthorized or offline one is still reported, by
    // its state alone.
    if (device.state === 'device') {
      report.sdk = await adb.sdkOn(device.serial);
      for (const c of COMMON_FOLDERS) {
        const path = `/sdcard/Android/data/${c.pkg}`;
        // A path that is absent or not a directory is left out, so `folders` holds only what was
        // found.
        if ((await adb.kindOn(device.serial, path)) === 'dir') report.folders.push({ label: c.label, path });
      }
    }
    reports.push(report);
  }
  return reports;
}

/**
 * A state without an entry here is printed as adb names it.
 */
const STATE_HINTS: Record<string, string> = {
  unauthorized: '未授权：请在手机上允许 USB 调试',
  offline: '离线：请重新连接手机',
};

export async function runDevices(options: DevicesOptions, verbose: boolean): Promise<void> {
  // Comes first because `adbProvider` reads the current platform.
  commandPlatform(verbose);
  const reports = await deviceReports(adbProvider());
  // Checked before the empty case, so that with no phone attached the JSON output is `[]` and not
  // a sentence.
  if (options.json) {
    out(`${JSON.stringify(reports)}\n`);
    return;
  }
  if (reports.length === 0) {
    out('没有连接的设备（请用 USB 连接手机并开启 USB 调试）\n');
    return;
  }
  const lines: string[] = [];
  for (const r of reports) {
    const state = r.state === 'device' ? `已连接  SDK ${r.sdk}` : (STATE_HINTS[r.state] ?? r.state);
    lines.push(`${r.serial}  ${r.model ?? '-'}  ${state}`);
    if (r.state !== 'device') continue;
    if (r.folders.length === 0) lines.push('  没有找到哔哩哔哩缓存目录');
    for (const f of r.folders) lines.push(`  ${f.label}  ${f.path}`);
  }
  out(`${printable(lines.join('\n'), true)}\n`);
}
