// Bridge speed and host memory: the round trip of a copy-like page message through the web view,
// the message worker and a handler, and host-to-page throughput, each against a bare `ws` echo
// server measured in the same run (and, for comparison, an echo that reads and writes JSON); then the memory of a real `korvane web` process with a
// 5,000-video list loaded. Needs the compiled program (npm run build).
// Usage: node bench/bridge.mjs [roundTrips=2000] [messages=20000] [videos=5000]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const roundTrips = Number(process.argv[2] ?? 2000);
/**
 * Must be a positive whole number: burstMs resolves when its counter equals this value, so 0 or a
 * word that is not a number would leave it waiting.
 */
const messages = Number(process.argv[3] ?? 20000);
const videos = Number(process.argv[4] ?? 5000);
const root = fileURLToPath(new URL('..', import.meta.url));
const build = join(root, 'build');
if (!existsSync(join(build, 'platform', 'node', 'webview', 'index.js'))) {
  process.stderr.write('build/ is missing: run npm run build first\n');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'korvane-bench-bridge-'));
/**
 * Imported at run time because the paths lead into build/; a static import would be resolved
 * before the check above could print its hint.
 */
const { createHeadlessPlatform, headlessPaths } = await import(join(build, 'platform', 'headless', 'index.js'));
const { usePlatform } = await import(join(build, 'platform', 'runtime.js'));
// Set before the next two imports, so that any top-level code they run already finds this
// platform.
usePlatform(createHeadlessPlatform(headlessPaths(join(work, 'home'))));
const { startNodeWebView } = await import(join(build, 'platform', 'node', 'webview', 'index.js'));
const { createPipeline } = await import(join(build, 'web-ui', 'pipeline.js'));

const COPY = ['copy', 'BV1xx411c7mD'];
const FINISH = { code: 0, msg: '成功', color: '#00FF00' };

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value:
 * [1, 2, 3, 4] takes index 2, which is 3.
 */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A client that resolves waiters on every message. */
function client(url, options) {
  const ws = new WebSocket(url, options);
  let onMessage = () => undefined;
  let last;
  ws.on('message', (data) => {
    last = data;
    onMessage(data);
  });
  return {
    ws,
    opened: new Promise((r, j) => (ws.once('open', r), ws.once('error', j))),
    // Replaces the waiter instead of adding a listener, so a finished measurement leaves nothing
    // behind that runs during the next one.
    set onMessage(fn) {
      onMessage = fn;
    },
    /** Acknowledges what arrived, as the page does now and then, so that the host lets go of it (once a round, outside the timing). */
    ack() {
      // Parsed here and not on arrival, which keeps JSON work on this side out of the timings. The
      // newest frame alone supplies the number; one without a numeric seq sends nothing.
      const seq = last === undefined ? undefined : JSON.parse(last.toString()).seq;
      if (typeof seq === 'number') ws.send(JSON.stringify({ name: 'korvane:ack', args: [seq] }));
    },
  };
}

/**
 * One message is in flight at a time. Whatever arrives next ends the trip, unchecked, so earlier
 * traffic must have drained before a call.
 */
async function roundTripMs(c, frame, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise((r) => {
      // The waiter is in place before the send, so the reply cannot reach the previous one.
      c.onMessage = r;
      c.ws.send(frame);
    });
    // Nanoseconds to milliseconds: a difference of 1,250,000n becomes 1.25.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/**
 * Times from just before the trigger to the arrival of the last of `messages` frames. It counts
 * frames without reading them, so a stray frame would end the burst early and a lost one would
 * leave it waiting.
 */
async function burstMs(c, trigger) {
  let got = 0;
  const t0 = process.hrtime.bigint();
  await new Promise((r) => {
    c.onMessage = () => {
      if (++got === messages) r();
    };
    trigger();
  });
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// ---- The baseline, a bare ws echo server, and the web view with the dispatcher, side by side ----

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise((r) => echo.once('listening', r));
echo.on('connection', (ws) =>
  ws.on('message', (data) => {
    // Turned into a string so that the reply goes out as a text frame, as the page's messages do.
    const text = data.toString();
    if (text === 'burst') {
      // Serialized once before the loop, so the baseline pays for sending and not for JSON.
      const frame = JSON.stringify({ name: 'combine_finish', args: ['0', FINISH] });
      for (let i = 0; i < messages; i++) ws.send(frame);
    } else ws.send(text);
  }),
);
const echoClient = client(`ws://127.0.0.1:${echo.address().port}`);
await echoClient.opened;

// For comparison only: an echo that reads and writes JSON, the least any JSON bridge does.
const jsonEcho = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise((r) => jsonEcho.once('listening', r));
jsonEcho.on('connection', (ws) =>
  ws.on('message', (data) => {
    // Takes the same copy and burst frames as the web host, where the bare echo expects the plain
    // word `burst`.
    const frame = JSON.parse(data.toString());
    if (frame.name === 'burst') {
      for (let i = 0; i < messages; i++) ws.send(JSON.stringify({ name: 'combine_finish', args: [String(i), FINISH] }));
    } else ws.send(JSON.stringify({ name: 'copied', args: frame.args }));
  }),
);
const jsonClient = client(`ws://127.0.0.1:${jsonEcho.address().port}`);
await jsonClient.opened;

// An empty folder is enough for the page, since no browser opens and the client below speaks to
// the socket directly.
mkdirSync(join(work, 'page'), { recursive: true });
const webview = await startNodeWebView({ pageDir: join(work, 'page'), open: false, announce: () => undefined });
const pipeline = createPipeline(webview.bridge);
// Like `copy`: checked, run on the message worker, then one message back.
pipeline.handle('copy', (_n, text) => pipeline.invoke('copied', text));
// All the calls are made in one turn of the event loop, each with its own index, so no two frames
// are alike.
pipeline.handle('burst', () => {
  for (let i = 0; i < messages; i++) pipeline.invoke('combine_finish', String(i), FINISH);
});
/**
 * Plays the page: it connects with the web view's own origin and then sends the token, ahead of
 * any measured frame.
 */
const hostClient = client(`ws://127.0.0.1:${webview.port}/korvane/socket`, { origin: webview.origin });
await hostClient.opened;
hostClient.ws.send(JSON.stringify({ name: 'korvane:auth', args: [webview.token] }));

const copyFrame = JSON.stringify({ name: COPY[0], args: [COPY[1]] });
const burstFrame = JSON.stringify({ name: 'burst', args: [] });
// Warm every path until the compiler has settled on it (the host's is the longest), then take
// rounds in turn so that none gains from running later.
const WARM = 3000;
await roundTripMs(echoClient, copyFrame, WARM);
await roundTripMs(hostClient, copyFrame, WARM);
await burstMs(echoClient, () => echoClient.ws.send('burst'));
await burstMs(hostClient, () => hostClient.ws.send(burstFrame));
await roundTripMs(jsonClient, copyFrame, WARM);
await burstMs(jsonClient, () => jsonClient.ws.send(burstFrame));
// Lets go of the warm-up's frames before the measured rounds begin.
hostClient.ack();
const rtt = { echo: [], host: [], json: [] };
const burst = { echo: [], host: [], json: [] };
const rounds = 5;
for (let round = 0; round < rounds; round++) {
  // Rounded up, so slightly more trips than asked may run: 2000 gives 400 a round, 2001 gives 401
  // and so 2005 in all.
  rtt.echo.push(await roundTripMs(echoClient, copyFrame, Math.ceil(roundTrips / rounds)));
  rtt.host.push(await roundTripMs(hostClient, copyFrame, Math.ceil(roundTrips / rounds)));
  hostClient.ack();
  rtt.json.push(await roundTripMs(jsonClient, copyFrame, Math.ceil(roundTrips / rounds)));
  burst.echo.push(await burstMs(echoClient, () => echoClient.ws.send('burst')));
  burst.host.push(await burstMs(hostClient, () => hostClient.ws.send(burstFrame)));
  hostClient.ack();
  burst.json.push(await burstMs(jsonClient, () => jsonClient.ws.send(burstFrame)));
}
// Clients close first, because closing a ws server does not end the connections already open, and
// those would keep the process alive.
echoClient.ws.close();
echo.close();
jsonClient.ws.close();
jsonEcho.close();
hostClient.ws.close();
await webview.close();

/**
 * Each entry is already one round's median, so this is a median of medians; a single disturbed
 * round does not move it far.
 */
const echoRtt = median(rtt.echo);
const hostRtt = median(rtt.host);
const jsonRtt = median(rtt.json);
const echoBurst = median(burst.echo);
const hostBurst = median(burst.host);
const jsonBurst = median(burst.json);
process.stdout.write(`round trip of a copy-like message (${roundTrips} in ${rounds} rounds, median):\n`);
process.stdout.write(
  `  ws echo ${echoRtt.toFixed(3)} ms, web host ${hostRtt.toFixed(3)} ms, ratio ${(hostRtt / echoRtt).toFixed(2)} (target <= 1.5)\n`,
);
process.stdout.write(
  `  for comparison, an echo that reads and writes JSON: ${jsonRtt.toFixed(3)} ms, ratio ${(jsonRtt / echoRtt).toFixed(2)}\n`,
);
process.stdout.write(`host-to-page throughput (${messages} messages, median of ${rounds} rounds):\n`);
process.stdout.write(
  `  ws echo ${echoBurst.toFixed(1)} ms (${Math.round(messages / (echoBurst / 1000))}/s), web host ${hostBurst.toFixed(1)} ms (${Math.round(messages / (hostBurst / 1000))}/s), ratio ${(hostBurst / echoBurst).toFixed(2)} (target <= 1.5)\n`,
);
process.stdout.write(
  `  for comparison, an echo that writes each message as JSON: ${jsonBurst.toFixed(1)} ms, ratio ${(jsonBurst / echoBurst).toFixed(2)} (the web host sends the frames of one turn together; the echoes send each alone)\n`,
);

// ---- Memory of a real host with a 5,000-video list --------------------------------------------

const home = join(work, 'proc');
const storage = join(home, 'storage');
const source = join(storage, 'Android', 'data', 'tv.danmaku.bili', 'download');
// Videos 0, 3, 6 and so on get three parts. With 5000 videos that is 1667 × 3 + 3333 = 8334 entry
// files.
for (let i = 0; i < videos; i++) {
  const parts = i % 3 === 0 ? 3 : 1;
  for (let p = 0; p < parts; p++) {
    // Ten numbers per video keep the part folders distinct: video 3 has c_30 to c_32 and video 4
    // starts at c_40.
    const dir = join(source, String(100000 + i), `c_${i * 10 + p}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'entry.json'),
      JSON.stringify({
        media_type: 2,
        is_completed: true,
        downloaded_bytes: 12_345_678 + i,
        title: `基准视频 ${i}`,
        type_tag: '80',
        cover: `http://i0.hdslb.com/bfs/archive/${i}.jpg`,
        total_time_milli: 300_000,
        danmaku_count: i % 500,
        time_update_stamp: 1_700_000_000_000 + i,
        time_create_stamp: 1_699_000_000_000 + i,
        quality_pithy_description: '1080P',
        avid: 100000 + i,
        bvid: `BV1bench${i}`,
        owner_id: 42,
        owner_name: '基准UP主',
        page_data: { cid: i * 10 + p, page: p + 1, part: parts > 1 ? `第${p + 1}P` : `基准视频 ${i}` },
      }),
    );
  }
}
/**
 * A process of its own, so that the figures hold nothing of this bench's heap or of the servers
 * above.
 */
const child = spawn(process.execPath, [join(root, 'bin', 'korvane.js'), 'web', '--no-open'], {
  env: {
    ...process.env,
    KORVANE_HOME: join(home, 'home'),
    KORVANE_STORAGE_ROOT: storage,
    KORVANE_MOVIES: join(home, 'Movies'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output may come in pieces, so it is gathered until a line is complete; that line is the address
 * with the token in its query. The listener stays on and keeps the pipe drained.
 */
let line = '';
await new Promise((r) => child.stdout.on('data', (d) => ((line += d), line.includes('\n') && r())));
const url = new URL(line.trim());
const page = client(`ws://${url.host}/korvane/socket`, { origin: url.origin });
await page.opened;
page.ws.send(JSON.stringify({ name: 'korvane:auth', args: [url.searchParams.get('token')] }));
/**
 * Other messages may come first and are passed over; the list is the first argument of
 * `data-update`. The waiter is set before `init` asks for it.
 */
const listed = await new Promise((r) => {
  page.onMessage = (data) => {
    const f = JSON.parse(data.toString());
    if (f.name === 'data-update') r(f.args[0].length);
  };
  page.ws.send(JSON.stringify({ name: 'init', args: [] }));
});
/**
 * Read while the child still runs, since its /proc entry goes away with it. This needs Linux.
 */
const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
/**
 * Picks the number from a line such as `VmRSS:   123456 kB`, which the report divides by 1024 to
 * 120.6 MB. A field that is not there counts as 0.
 */
const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
page.ws.send(JSON.stringify({ name: 'exit', args: [] }));
await new Promise((r) => child.on('exit', r));
process.stdout.write(
  `host memory with ${listed} videos listed: ${(kb('VmRSS') / 1024).toFixed(1)} MB resident, ${(kb('VmHWM') / 1024).toFixed(1)} MB peak (target <= 150 MB)\n`,
);
// Comes after the child's exit, because its home and storage lie in this folder.
rmSync(work, { recursive: true, force: true });
