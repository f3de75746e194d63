/*
 * Checks how the page takes in the local proxy's state and the notices pushed to it, and how it
 * shows that state. A value of unknown shape is first read into a known state or refused with
 * null; a state then becomes a line of text, tone, tip and a flag for opening the configuration,
 * and the line becomes markup. Escaping belongs to the last step: the line carries group names and
 * errors raw, and the markup must not.
 */
import { describe, expect, it } from 'vitest';
import { proxyLine, proxyLineMarkup, readProxyNotice, readProxyState } from '../../app/nimbra/src/proxy-status/rules';

describe('proxy line', () => {
  // Members that do not fit are dropped and the state survives: the 7 among the faults, an empty
  // fault list, the port of a stopped proxy. A state lacking what its phase needs is refused
  // whole, such as port 0, a port given as text, or a failure without an error.
  it.each([
    [{ phase: 'running', port: 4100 }, { phase: 'running', port: 4100 }],
    [{ phase: 'running', port: 4100, faults: ['默认分组', 7] }, { phase: 'running', port: 4100, faults: ['默认分组'] }],
    [{ phase: 'running', port: 4100, faults: [] }, { phase: 'running', port: 4100 }],
    [{ phase: 'stopped', port: 4100 }, { phase: 'stopped' }],
    [{ phase: 'failed', error: '本地代理端口 4100 恢复失败' }, { phase: 'failed', error: '本地代理端口 4100 恢复失败' }],
    [{ phase: 'running', port: 0 }, null],
    [{ phase: 'running', port: '4100' }, null],
    [{ phase: 'failed' }, null],
    [{ phase: 'starting' }, null],
    [null, null],
    ['running', null],
  ])('reads %j as %j', (value, expected) => {
    expect(readProxyState(value)).toEqual(expected);
  });

  it('says what each state means, and only a failure opens the configuration center', () => {
    expect(proxyLine({ phase: 'running', port: 4100 })).toEqual({ text: '本地代理已启动 · 端口 4100', tone: 'green', tip: '', opensConfig: false });
    expect(proxyLine({ phase: 'stopped' })).toEqual({ text: '本地代理未启动', tone: 'grey', tip: '', opensConfig: false });
    const failed = proxyLine({ phase: 'failed', error: '端口 <b>被占用</b>' });
    expect(failed).toMatchObject({ text: '本地代理异常', tone: 'red', opensConfig: true });
    const markup = proxyLineMarkup(failed);
    expect(markup).toContain('data-act="nav" data-v="config"');
    expect(markup).toContain('title="端口 &lt;b&gt;被占用&lt;/b&gt;"');
    expect(markup).not.toContain('<b>');
  });

  it('names the failing groups in the warning colour while a circuit is open', () => {
    const line = proxyLine({ phase: 'running', port: 4100, faults: ['默认分组', '<i>备用</i>'] });
    expect(line).toEqual({
      text: '本地代理已启动 · 端口 4100 · 2 个分组故障', tone: 'warn', tip: '故障分组：默认分组、<i>备用</i>（请求暂由备用分组处理）', opensConfig: false,
    });
    const markup = proxyLineMarkup(line);
    expect(markup).toContain('class="proxy-text proxy-warn"');
    expect(markup).toContain('故障分组：默认分组、&lt;i&gt;备用&lt;/i&gt;');
  });

  // Title and body must both be present, and neither an empty title nor a body of 500 characters
  // is taken; the exact length limit is not fixed by these rows.
  it.each([
    [{ title: 'Nimbra 已切换分组', body: 'GPT-4o：默认分组 暂不可用（HTTP 503），已改用 备用分组（0.069×）' }, true],
    [{ title: '', body: 'x' }, false],
    [{ title: 'Nimbra 已切换分组', body: 'x'.repeat(500) }, false],
    [{ title: 'Nimbra 已切换分组' }, false],
  ])('takes the pushed notice %j: %s', (value, taken) => {
    expect(readProxyNotice(value) !== null).toBe(taken);
  });
});
