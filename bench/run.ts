/** `npm run bench`: event throughput, then the render counts (measured under Jest with React's Profiler). */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { printBrowserEventsBench, runBrowserEventsBench } from './browser_events.bench';
import { printColdStartBench, runColdStartBench } from './cold_start.bench';
import { runCommandBench } from './command_bench';
import { printEngineBench, runEngineBench } from './engine_bench';
import { printEventsBench, printHeapBench, runEventsBench, runHeapBench } from './events_bench';
import { describeFigures, describeLoad, describeRatios } from './figures';
import { printPartyBench, runPartyBench } from './party_bench';
import { printServerBench } from './server_bench';
import { printWebBundleBench, runWebBundleBench } from './web_bundle.bench';

/**
 * Every benchmark is awaited and its figures printed before the next one starts, so that two of
 * them never compete for the processor. Run one after the other, a long part only delays the later
 * figures; started together, they would distort each other.
 */
async function main(): Promise<void> {
  for (const deviceCount of [200, 1000]) printEventsBench(await runEventsBench({ deviceCount }));
  printHeapBench(await runHeapBench());
  const commands = await runCommandBench();
  console.log(
    `Commands: dimming commands one after the other to the simulated hub, ${commands.commandCount} per run and contender in turns of 20, ${commands.app.runsMs.length} runs`,
  );
  console.log(describeLoad(commands.load));
  console.log(
    describeFigures('bare kept-alive HTTPS PATCH:', commands.bare, commands.commandCount, 'command'),
  );
  console.log(
    describeFigures('patchDevice of the hub client:', commands.client, commands.commandCount, 'command'),
  );
  console.log(
    describeFigures('setDeviceState of the back end:', commands.app, commands.commandCount, 'command'),
  );
  console.log(describeRatios('ratio client / bare', commands.ratios, '<= 1.2x'));
  console.log(describeRatios('ratio back end (with its event socket) / bare', commands.appRatios));
  printPartyBench(await runPartyBench());
  printEngineBench(await runEngineBench());
  await printServerBench();
  // The web bundle is built once here: the cold start and the browser events both measure the
  // files in `bundle.distDir`. The directory can therefore be removed only after the last of the
  // two has finished.
  const bundle = await runWebBundleBench();
  printWebBundleBench(bundle);
  printColdStartBench(await runColdStartBench(bundle.distDir));
  printBrowserEventsBench(await runBrowserEventsBench(bundle.distDir));
  rmSync(bundle.distDir, { recursive: true, force: true });

  const root = path.resolve(__dirname, '..');
  if (existsSync(path.join(root, 'jest.bench.config.js'))) {
    // `spawnSync` blocks until Jest has exited, and `inherit` lets its output appear directly
    // below the figures printed above.
    const result = spawnSync('npx', ['jest', '-c', 'jest.bench.config.js', '--silent=false'], {
      cwd: root,
      stdio: 'inherit',
    });
    // A child ended by a signal has status null, which becomes exit code 1; a Jest status of 2,
    // say, is passed on as 2.
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

void main();
