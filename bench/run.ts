/** `npm run bench`: event throughput, then the render counts (measured under Jest with React's Profiler). */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runEventsBench } from './events_bench';
import { printPartyBench, runPartyBench } from './party_bench';

async function main(): Promise<void> {
  const { backendPerSecond, parsePerSecond } = await runEventsBench();
  console.log('Events: 10000 "deviceStateChanged" frames, hub of 200 devices');
  console.log(`  back end (decode + merge + broadcast): ${Math.round(backendPerSecond)} events/s`);
  console.log(`  bare JSON.parse:                       ${Math.round(parsePerSecond)} events/s`);
  console.log(`  ratio (JSON.parse / back end):         ${(parsePerSecond / backendPerSecond).toFixed(1)}x`);
  printPartyBench(await runPartyBench());

  const root = path.resolve(__dirname, '..');
  if (existsSync(path.join(root, 'jest.bench.config.js'))) {
    const result = spawnSync('npx', ['jest', '-c', 'jest.bench.config.js', '--silent=false'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

void main();
