// Seeded fuzzing of what a hostile device reaches through the offline link: the relay controller
// with its loopback sockets and record writer (bench/fuzz_relay_controller.ts), then the device's
// replies to the library through the real relay into the native bridge's readers
// (bench/fuzz_relay_replies.ts). Each part prints inputs per second, the slowest input and peak
// memory, and fails on a crash, an unhandled rejection, a buffer past its bound, an input past its
// time limit or a state that does not recover.
// Run: npm run fuzz:relay -- [--part controller|replies|all] [--inputs 300000] [--reply-inputs 2000]
//   [--seed 1] [--input-limit-ms 2000] [--minutes 60]
import { flagText, flagValue, printFuzzReport, mib } from '../src/testing/fuzz_support';
import { runRelayControllerFuzz } from './fuzz_relay_controller';
import { runRelayRepliesFuzz } from './fuzz_relay_replies';

const part = flagText('part', 'all');
const seed = flagValue('seed', 1) >>> 0;
const inputLimitMs = flagValue('input-limit-ms', 2_000);
const overallLimitMs = flagValue('minutes', 60) * 60_000;

if (part === 'controller' || part === 'all') {
  const inputs = flagValue('inputs', 300_000);
  const report = await runRelayControllerFuzz({ inputs, seed, inputLimitMs, overallLimitMs });
  const { carried, failedClosed, reset, disposed } = report.outcomes;
  printFuzzReport(`offline relay controller fuzz, seed ${seed}`, report, [
    `steps: ${report.steps} on ${report.controllers} controllers, ${mib(report.linkBytes)} of device bytes`,
    `links left carrying a well-formed exchange: ${carried}, failed closed: ${failedClosed}, ` +
      `reset: ${reset}, ended by a disposal: ${disposed}`,
  ]);
}
if (part === 'replies' || part === 'all') {
  const inputs = flagValue('reply-inputs', 2_000);
  const report = await runRelayRepliesFuzz({ inputs, seed, inputLimitMs, overallLimitMs });
  const { data, empty, refused } = report.answers;
  printFuzzReport(`device replies over the relay fuzz, seed ${seed}`, report, [
    `reader answers with data: ${data}, empty: ${empty}, refused with a format error: ${refused}`,
  ]);
}
process.exit();
