// Seeded fuzzing of what a hostile device reaches through the offline link: the relay controller
// with its loopback sockets and record writer (bench/fuzz_relay_controller.ts). Prints inputs per
// second, the slowest input and peak memory, and fails on a crash, an unhandled rejection, a buffer
// past its bound, an input past its time limit or a link that neither carries a well-formed exchange
// afterwards nor failed closed with the relay's own error.
// Run: npm run fuzz:relay -- [--inputs 300000] [--seed 1] [--input-limit-ms 2000] [--minutes 60]
import { flagValue, printFuzzReport, mib } from '../src/testing/fuzz_support';
import { runRelayControllerFuzz } from './fuzz_relay_controller';

const inputs = flagValue('inputs', 300_000);
const seed = flagValue('seed', 1) >>> 0;
const inputLimitMs = flagValue('input-limit-ms', 2_000);
const overallLimitMs = flagValue('minutes', 60) * 60_000;

const report = await runRelayControllerFuzz({ inputs, seed, inputLimitMs, overallLimitMs });
const { carried, failedClosed, reset, disposed } = report.outcomes;
printFuzzReport(`offline relay controller fuzz, seed ${seed}`, report, [
  `steps: ${report.steps} on ${report.controllers} controllers, ${mib(report.linkBytes)} of device bytes`,
  `inputs that left the link carrying a well-formed exchange: ${carried}, failed closed: ${failedClosed}, ` +
    `reset: ${reset}, ended by a disposal: ${disposed}`,
]);
process.exit();
