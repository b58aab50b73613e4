// A Korvane process that runs one long ffmpeg through the built-in runtime and waits; the
// interrupt tests end it with a signal. Argument: the output file.
const build = process.env.KORVANE_BUILD;
const { createNodePlatform } = await import(`${build}/platform/node/index.js`);
const { usePlatform } = await import(`${build}/platform/runtime.js`);
const runtime = await import(`${build}/utils/ffmpeg_static.js`);
const out = process.argv[2];
usePlatform(createNodePlatform());
await runtime.init();
const line = `ffmpeg -v error -re -f lavfi -i testsrc=duration=120 -c:v libx264 -preset ultrafast -f mp4 -y ${runtime.shellWord(out)}`;
await runtime.sync_exec(line, { partial: [out] });
