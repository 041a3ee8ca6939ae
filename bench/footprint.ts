import type { OpenPage } from './browser.ts';
import type { Side } from './environment.ts';
import { treeMemory, type TreeMemory } from './process-tree.ts';

/** What a playing page holds: its JS heap, listeners, live timers, and the memory of its whole browser. */
export interface Footprint {
  readonly heapBytes: number;
  readonly listeners: number;
  readonly timers: number;
  readonly memory: TreeMemory;
}

/** The heap is weighed after garbage collection, so what is weighed is what is still held. */
export async function footprint(side: Side, open: OpenPage): Promise<Footprint> {
  for (let i = 0; i < 3; i++) await open.cdp.send('HeapProfiler.collectGarbage');
  const heap = await open.cdp.send('Runtime.getHeapUsage');
  const counters = await open.cdp.send('Memory.getDOMCounters');
  const timers = await open.page.evaluate(() => window.__bench?.liveTimers() ?? Number.NaN);
  return {
    heapBytes: heap.usedSize,
    listeners: counters.jsEventListeners,
    timers,
    memory: await treeMemory(side.pid),
  };
}
