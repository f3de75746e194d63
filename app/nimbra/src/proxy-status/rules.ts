// What the sidebar's proxy line says for each state of the model proxy. Pure: no DOM.
import type { ProxyNotice, ProxyState } from '../../../shared/bridge-contract';
import { escH } from '../kit/escape';

export type ProxyTone = 'green' | 'grey' | 'red' | 'warn';

export interface ProxyLine {
  text: string;
  tone: ProxyTone;
  /** The failure text or the failing groups, shown as the line's tooltip; empty otherwise. */
  tip: string;
  /** A failed line is a button into the configuration center. */
  opensConfig: boolean;
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;

/** The pushed or read record, checked where it enters the page; null for anything else. */
export function readProxyState(value: unknown): ProxyState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.phase === 'running' && isPort(record.port)) {
    const faults = Array.isArray(record.faults) ? record.faults.filter((name): name is string => typeof name === 'string') : [];
    return faults.length > 0 ? { phase: 'running', port: record.port, faults } : { phase: 'running', port: record.port };
  }
  if (record.phase === 'stopped') return { phase: 'stopped' };
  if (record.phase === 'failed' && typeof record.error === 'string') return { phase: 'failed', error: record.error };
  return null;
}

const NOTICE_CHARS = 400;

/** A pushed notice, checked where it enters the page; null for anything else. */
export function readProxyNotice(value: unknown): ProxyNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, body } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string' || title === '' || title.length + body.length > NOTICE_CHARS) return null;
  return { title, body };
}

export function proxyLine(state: ProxyState): ProxyLine {
  switch (state.phase) {
    case 'running': {
      const faults = state.faults ?? [];
      if (faults.length === 0) return { text: `本地代理已启动 · 端口 ${state.port}`, tone: 'green', tip: '', opensConfig: false };
      // A group's circuit is open: its models are served by backups meanwhile.
      return {
        text: `本地代理已启动 · 端口 ${state.port} · ${faults.length} 个分组故障`,
        tone: 'warn',
        tip: `故障分组：${faults.join('、')}（请求暂由备用分组处理）`,
        opensConfig: false,
      };
    }
    case 'stopped':
      return { text: '本地代理未启动', tone: 'grey', tip: '', opensConfig: false };
    case 'failed':
      return { text: '本地代理异常', tone: 'red', tip: state.error, opensConfig: true };
  }
}

export function proxyLineMarkup(line: ProxyLine): string {
  const title = line.tip && !line.opensConfig ? `${line.text}\n${line.tip}` : line.text;
  const inner = `<i class="dot dot-${line.tone}" aria-hidden="true"></i><span class="proxy-text${line.tone === 'warn' ? ' proxy-warn' : ''}" title="${escH(title)}">${escH(line.text)}</span>`;
  if (!line.opensConfig) return inner;
  return `<button type="button" class="proxy-fix" data-act="nav" data-v="config" title="${escH(line.tip)}"` +
    ` aria-label="${escH(`${line.text}：${line.tip}，前往配置中心`)}">${inner}</button>`;
}
