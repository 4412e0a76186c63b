/**
 * How evenly the machine's CPUs run the same code right now: a short piece of JSON work timed on each
 * CPU in turn (pinned with `taskset`). On a shared virtual machine some CPUs run it at half speed for
 * seconds at a time, and a server whose thread sits on such a CPU has half its capacity; the p99 of a
 * server loaded to half its measured capacity then says more about the machine than the server.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Parses and writes a ten-card answer twenty times, pausing between samples as a loaded server idles.
const PROBE = `
const text = JSON.stringify({ code: 1, data: Array.from({ length: 10 }, (_, i) => ({ id: i, name: '九成新电动车' + i, price: 12.5 * i, images: ['/uploads/a/' + i + '.jpg'], user: { nickname: 'n' + i }, distance: 1.25 * i })) });
const times = [];
let sink = 0;
const end = performance.now() + Number(process.argv[1]);
while (performance.now() < end) {
  const start = performance.now();
  for (let i = 0; i < 20; i++) sink += JSON.stringify(JSON.parse(text)).length;
  times.push(performance.now() - start);
  const idle = performance.now() + 4;
  while (performance.now() < idle);
}
times.sort((a, b) => a - b);
console.log(sink > 0 ? times[times.length >> 1] * 1000 : 0);
`;

export interface CpuSpread {
  /** Median µs of the probe on each CPU, by CPU number. */
  perCpu: number[];
  fastest: number;
  slowest: number;
}

/** The probe on every CPU, one after another; the reason instead where it cannot be pinned. */
export async function cpuSpread(msPerCpu = 600): Promise<CpuSpread | string> {
  const perCpu: number[] = [];
  try {
    for (let cpu = 0; cpu < os.availableParallelism(); cpu += 1) {
      const { stdout } = await run('taskset', ['-c', String(cpu), process.execPath, '-e', PROBE, String(msPerCpu)]);
      perCpu.push(Number(stdout.trim()));
    }
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no taskset' : `taskset failed: ${(error as Error).message.split('\n')[0]}`;
  }
  return { perCpu, fastest: Math.min(...perCpu), slowest: Math.max(...perCpu) };
}

export function describeSpread(spread: CpuSpread | string): string {
  if (typeof spread === 'string') return `CPU spread: not measured (${spread})`;
  return `CPU spread: the same JSON work took ${spread.fastest.toFixed(0)}-${spread.slowest.toFixed(0)} µs by CPU (slowest ${(spread.slowest / spread.fastest).toFixed(2)}x the fastest; per CPU: ${spread.perCpu.map((us) => us.toFixed(0)).join(' ')})`;
}
