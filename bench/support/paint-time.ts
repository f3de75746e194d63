/// <reference lib="dom" />
// When an element was first painted, read in the page afterwards: the largest-contentful-paint entries are
// kept from the document's start, so nothing has to be installed before the page loads. Answers the wall-clock
// time (ms since the epoch) of the first entry whose element lies inside the selector's element.
import type { Page } from 'playwright-core';

const WAIT_MS = 15_000;

export function paintedAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ([wanted, limit]) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no paint of ${wanted} recorded`)), limit);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
            if (entry.element?.closest(wanted)) {
              clearTimeout(timer);
              resolve(performance.timeOrigin + entry.startTime);
              return;
            }
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
    [selector, WAIT_MS] as const,
  );
}
