// A loopback port for code that binds a port it is given. A port the kernel hands out for a moment
// can be handed to a test running beside this one before the code under test binds it, so each test
// worker takes its ports from a range of its own, below the kernel's ephemeral range.
import net from 'node:net';

const rangeSize = 400;
const workers = 30;
const base = 20_000 + (Number(process.env.VITEST_POOL_ID ?? 0) % workers) * rangeSize;
let next = 0;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < rangeSize; tries++) {
    const port = base + (next++ % rangeSize);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port in ${base}..${base + rangeSize - 1}`);
}
