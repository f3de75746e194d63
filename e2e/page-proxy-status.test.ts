// The sidebar's proxy line from the real app: not started before anything is configured, running on its port
// after an apply, failed when the restore at sign-in finds the saved port taken (a click opens the configuration
// center), and back to running once the port is free again.
import { mkdirSync } from 'node:fs';
import { holdPort, releasePort } from '../test/support/ports';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { applyGroup, signIn, signOut, USERS } from './page-helpers';


interface Line {
  phase: string | null;
  text: string;
  dot: string;
  tip: string | null;
}

describe('sidebar proxy line', () => {
  let app: AppHarness;

  const line = () =>
    app.page.$eval('#proxy-status', (host): Line => ({
      phase: host.getAttribute('data-phase'),
      text: host.textContent ?? '',
      dot: host.querySelector('.dot')?.className ?? '',
      tip: host.querySelector('button')?.getAttribute('title') ?? null,
    }));
  const waitPhase = (phase: string) =>
    app.page.waitForSelector(`#proxy-status[data-phase="${phase}"]:not([hidden])`);

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('tells not started, running, failed on a taken port and running again', async () => {
    const { page } = app;
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await waitPhase('stopped');
    expect(await line()).toEqual({ phase: 'stopped', text: '本地代理未启动', dot: 'dot dot-grey', tip: null });

    mkdirSync(path.join(app.home, '.vorelle'));
    const modelsPath = path.join(app.home, '.vorelle', 'models.json');
    const applied = await applyGroup(page, modelsPath);
    await waitPhase('running');
    const port = applied.port;
    expect(await line()).toEqual({ phase: 'running', text: `本地代理已启动 · 端口 ${port}`, dot: 'dot dot-green', tip: null });

    // Another program takes the saved port while nobody is signed in.
    await signOut(page);
    const squatter = await holdPort(port);
    try {
      await signIn(page, USERS.demo.email, USERS.demo.password);
      await waitPhase('failed');
      expect(await line()).toEqual({
        phase: 'failed', text: '本地代理异常', dot: 'dot dot-red', tip: `本地代理端口 ${port} 恢复失败，请在配置中心重新配置（将自动更换端口）`,
      });
      await page.click('#proxy-status button');
      await page.waitForSelector('.nav-item.on[data-v="config"]');
      expect(await page.textContent('#top-title')).toBe('配置中心');
    } finally {
      await releasePort(squatter);
    }

    // With the port free again, the next start brings the line back.
    await page.evaluate(() => window.desktop!.nimbra.startProxy());
    await waitPhase('running');
    expect((await line()).text).toBe(`本地代理已启动 · 端口 ${port}`);
    await page.evaluate(() => window.desktop!.nimbra.stopProxy());
    await waitPhase('stopped');
    expect(app.cspViolations()).toEqual([]);
  });
});
