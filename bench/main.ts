// npm run bench: the first screen beside a bare Vue 3 + Vant page, then
// the room under packets, then the paged lists as they grow, each figure
// and each ratio printed.
import { firstScreenBench } from './first-screen.bench.ts';
import { listsBench } from './lists.bench.ts';
import { roomBench } from './room.bench.ts';
import { printServerFigures, serverBench } from './server.bench.ts';
import { printLimitFigures, printSignFloodFigures, serverLimitsBench, signFloodBench } from './server-limits.bench.ts';

/**
 * Runs the benches strictly one after another, because a bench running alongside would take CPU
 * time that the others' figures would then include. A rejection in one of them skips all the later
 * benches and the summary.
 */
async function main() {
  const first = await firstScreenBench();
  const room = await roomBench();
  const lists = await listsBench();
  const server = await serverBench();
  const limits = await serverLimitsBench();
  const signFlood = await signFloodBench();
  // The keys are the message counts in SIZES of room.bench.ts, so a size changed there has to
  // change here and in the labels below.
  const { 1000: small, 50000: large } = room.perPacket;
  printServerFigures(server);
  printLimitFigures(limits);
  printSignFloodFigures(signFlood);
  console.log('\nsummary');
  // Ratios put the app on top: 600 ms against 400 ms prints 1.50, and lower is better. A part left
  // out by its environment count arrives as NaN, which toFixed prints as "NaN" without throwing.
  console.log(`  first screen, time  app / bare page: ${first.timeRatio.toFixed(2)}`);
  console.log(`  first screen, bytes app / bare page: ${first.bytesRatio.toFixed(2)}`);
  console.log(`  first screen, time  app / login view alone: ${first.loginViewRatio.toFixed(2)}`);
  console.log(`  first screen, time  returning member / new profile: ${first.returningRatio.toFixed(2)}`);
  console.log(`  first screen on Slow 3G, time app / bare page: ${first.slowLinkRatio.toFixed(2)}`);
  console.log(`  first install on Slow 4G: ${(first.installMs / 1000).toFixed(1)} s`);
  // Both costs already have the idle time taken off, so a very small instant cost makes this ratio
  // jumpy.
  console.log(`  room, smooth / instant scroll: ${(small.smooth / small.instant).toFixed(2)} at 1 000, ${(large.smooth / large.instant).toFixed(2)} at 50 000`);
  console.log(`  server: ${server.callsPerSecond.toFixed(0)} signed calls/s at p99 ≤ 10 ms with ${server.socketsOpen} sockets; memory after / before 500 000 sendCode: ${(server.rssAfterMb / server.rssBeforeMb).toFixed(2)}`);
  // The two ratios read in opposite directions: 900 calls/s on the file against 1 000 in memory
  // gives 0.90, where higher is better, while for CPU lower is better. The 0.8 bound is only
  // printed; a lower figure does not fail the run.
  console.log(`  server on its file / in memory: calls/s at p99 ≤ 10 ms ${(server.file.callsPerSecond / server.callsPerSecond).toFixed(2)} (≥ 0.8); CPU a packet through the room ${(server.file.packetCpuMs / server.packetCpuMs).toFixed(2)}`);
  console.log(`  server under a room frame flood from 200 sockets, another client's p99: ${limits.floodP99Ms.toFixed(1)} ms (quiet ${limits.quietP99Ms.toFixed(1)} ms)`);
  console.log(`  server memory after ${limits.packets} packets / after 10 000: ${(limits.rssLateMb / limits.rssEarlyMb).toFixed(2)}; fundRecordList end / start: ${(limits.listLateMs / limits.listEarlyMs).toFixed(2)}`);
  console.log(`  server on its file after ${limits.file.packets} packets: memory / in memory's ${(limits.file.rssLateMb / limits.rssLateMb).toFixed(2)}; file ${limits.file.fileLateMb.toFixed(1)} MB (${limits.file.fileEarlyMb.toFixed(1)} after 10 000); ready in ${limits.file.readyMs.toFixed(0)} ms; a packet synced / not ${(limits.fullPacketUs / limits.normalPacketUs).toFixed(2)}`);
  console.log(`  server memory with 200 half-open 5 MB uploads / idle: ${(limits.rssUploadsMb / limits.rssIdleMb).toFixed(2)}`);
  console.log(`  server under a 10 s flood of signed calls from 20 addresses, another member's p99: ${signFlood.floodP99Ms.toFixed(1)} ms (quiet ${signFlood.quietP99Ms.toFixed(1)} ms), ${signFlood.memberRefused} of its calls refused`);
  console.log(`  server beside 200 pipelining connections, another client's p99: ${limits.pipelineP99Ms.toFixed(1)} ms (quiet ${limits.pipelineQuietP99Ms.toFixed(1)} ms); memory flood / quiet: ${(limits.pipelineRssMb / limits.pipelineQuietRssMb).toFixed(2)}`);
  console.log(`  server descriptors after / before 1 000 abandoned downloads: ${limits.descriptorsAfter} / ${limits.descriptorsBefore}`);
  // Same scroll, different room size: 5 ms at 1 000 and 6 ms at 50 000 gives 1.20, and a value
  // near 1 means that a packet's cost does not grow with the room.
  console.log(`  room, 50 000 / 1 000 messages: ${(large.smooth / small.smooth).toFixed(2)} (smooth), ${(large.instant / small.instant).toFixed(2)} (instant)`);
  // Follows the order of listsBench's result, so a list added there gets its line here too.
  for (const list of lists) {
    console.log(`  ${list.name}, append page 100 / page 1: ${list.appendRatio.toFixed(2)}; nodes after 100 pages / after 1: ${list.nodesRatio.toFixed(2)} (${list.nodesAfter100} / ${list.nodesAfter1})`);
  }
}

// Exits explicitly, since a socket or timer still open would otherwise keep the process alive; a
// failed bench ends with code 1.
main().then(() => process.exit(0), (reason: unknown) => {
  console.error(reason);
  process.exit(1);
});
