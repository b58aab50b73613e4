#!/usr/bin/env node
// A stand-in for adb in tests: local folders play the phones' storage. FAKE_ADB_CONFIG names a JSON
// file {devices: [{serial, state, model, sdk, root, cutAfter?, cutMatch?}]}; `cutAfter` is the number
// of bytes an `exec-out` sends before the device disappears, counted for each call on its own, and
// with `cutMatch` only for the calls whose script holds that text (one file's stream). Every call is
// appended to <config>.log, so a test counts them.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const configFile = process.env.FAKE_ADB_CONFIG;
const config = JSON.parse(readFileSync(configFile, 'utf8'));
let args = process.argv.slice(2);
appendFileSync(`${configFile}.log`, `${JSON.stringify(args)}\n`);

const goneMark = (serial) => `${configFile}.gone-${serial}`;
const present = config.devices.filter((d) => !existsSync(goneMark(d.serial)));
const fail = (text) => {
  process.stderr.write(`${text}\n`);
  process.exit(1);
};

let serial = process.env.ANDROID_SERIAL;
if (args[0] === '-s') {
  serial = args[1];
  args = args.slice(2);
}
const [command, ...rest] = args;

if (command === 'start-server') {
  process.stderr.write('* daemon started successfully\n');
  process.exit(0);
}
if (command === 'devices') {
  let out = 'List of devices attached\n';
  for (const d of present) {
    out += args.includes('-l') ? `${d.serial.padEnd(22)} ${d.state} product:${d.model} model:${d.model} device:fake transport_id:1\n` : `${d.serial}\t${d.state}\n`;
  }
  process.stdout.write(`${out}\n`);
  process.exit(0);
}
if (command !== 'shell' && command !== 'exec-out') fail(`fake adb: unknown command ${command}`);

const device = serial ? present.find((d) => d.serial === serial) : present.length === 1 ? present[0] : undefined;
if (!device) fail(serial ? `error: device '${serial}' not found` : 'error: no devices/emulators found');
if (device.state !== 'device') fail(`error: device ${device.state}`);

const script = rest.filter((a, i) => !(command === 'shell' && i === 0 && a === '-T')).join(' ');
if (script === 'getprop ro.build.version.sdk') {
  process.stdout.write(`${device.sdk}\n`);
  process.exit(0);
}
// The phone's storage root, in the single-quoted words the provider sends, becomes the local folder.
const local = script.replace(/'\/(?:storage\/emulated\/0|sdcard)(?=[/'])/g, `'${device.root}`);
const child = spawn('/bin/sh', ['-c', local], { stdio: ['ignore', 'pipe', 'inherit'] });
let sent = 0;
const cuts = command === 'exec-out' && typeof device.cutAfter === 'number' && (device.cutMatch === undefined || script.includes(device.cutMatch));
const limit = cuts ? device.cutAfter : Infinity;
child.stdout.on('data', (chunk) => {
  if (sent + chunk.length <= limit) {
    sent += chunk.length;
    if (!process.stdout.write(chunk)) {
      child.stdout.pause();
      process.stdout.once('drain', () => child.stdout.resume());
    }
    return;
  }
  child.stdout.pause();
  child.kill();
  writeFileSync(goneMark(device.serial), '');
  process.stdout.write(chunk.subarray(0, limit - sent), () => fail('error: closed'));
  sent = limit;
});
child.on('close', (code) => {
  if (sent >= limit) return;
  process.stdout.write('', () => process.exit(code ?? 1));
});
