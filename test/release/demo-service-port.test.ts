// The demo's stand-in keeps its address from run to run while the port is free, so the page built for the
// demo's installer address stays current and a second demo start builds nothing; a held port never stops it.
import { describe, expect, it } from 'vitest';
import { startStandInServiceOnPreferredPort } from '../../dev/service/server';
import { freePort, holdPort, releasePort } from '../support/ports';

describe('the demo stand-in port', () => {
  it('is the preferred one on every start while it is free', async () => {
    const preferred = await freePort();
    const origins: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      const service = await startStandInServiceOnPreferredPort(preferred);
      origins.push(service.origin);
      await service.close();
    }
    expect(origins).toEqual([`https://127.0.0.1:${preferred}`, `https://127.0.0.1:${preferred}`]);
  });

  it('is any free one while another program holds the preferred one', async () => {
    const preferred = await freePort();
    const squatter = await holdPort(preferred);
    try {
      const service = await startStandInServiceOnPreferredPort(preferred);
      expect(service.port).not.toBe(preferred);
      expect(service.port).toBeGreaterThan(0);
      await service.close();
    } finally {
      await releasePort(squatter);
    }
  });
});
