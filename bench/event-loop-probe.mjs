// Loaded into a service process by a benchmark (NODE_OPTIONS=--import): the event loop's delays
// as the process itself sees them. SIGUSR2 starts a measurement; the next one writes its
// longest delay, in milliseconds, to the file named by EVENT_LOOP_PROBE_FILE.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
let measuring = false;
process.on('SIGUSR2', () => {
  if (measuring) writeFileSync(process.env.EVENT_LOOP_PROBE_FILE, String(Math.round(histogram.max / 1e6)));
  histogram.reset();
  measuring = !measuring;
});
