/// <reference lib="dom" />
// Browser entry of bench/requests-view: the page's own render cycle and 本机请求 feature, fed records directly
// (no bridge). Bundled by the benchmark; never part of the product.
import '../../app/nimbra/src/page-styles';
import type { RequestRecord } from '../../app/shared/bridge-contract';
import { installFeatures } from '../../app/nimbra/src/kit/features';
import { render } from '../../app/nimbra/src/kit/render';
import { shell } from '../../app/nimbra/src/kit/shell-state';
import { installStyleShim } from '../../app/nimbra/src/kit/style-shim';
import { setupRequests } from '../../app/nimbra/src/requests';
import { requestsState, takeBatch } from '../../app/nimbra/src/requests/store';
import { patchRequestsView } from '../../app/nimbra/src/requests/view';

export interface RequestsBenchApi {
  /** Shows the view holding `held` records. */
  fill(held: number): void;
  /** Average milliseconds of one pushed record: the view's update and the layout it causes. */
  updates(count: number): number;
  /** Average milliseconds of one whole render of the view, with its layout. */
  renders(count: number): number;
  /** Rows in the document now. */
  rows(): number;
}

declare global {
  interface Window {
    __requestsBench?: RequestsBenchApi;
  }
}

const MODELS = ['gpt-4o-mini', 'gpt-4o', 'claude-sonnet-4-5', 'deepseek-chat', 'text-embedding-3-small'];
let seq = 0;

function record(): RequestRecord {
  seq += 1;
  const failed = seq % 9 === 0;
  return {
    seq, at: Date.now(), model: MODELS[seq % MODELS.length]!, group: '默认分组', endpoint: '/v1/chat/completions', client: 'OpenAI/JS 6.49.0', stream: seq % 2 === 0,
    status: failed ? 429 : 200, firstByteMs: 200 + (seq % 700), totalMs: 900 + (seq % 4000), promptTokens: failed ? null : 300 + seq,
    completionTokens: failed ? null : 40 + (seq % 300), ok: !failed, error: failed ? '当前分组请求过多，请稍后再试' : '',
  };
}

const layout = (): number => document.getElementById('viewport')!.getBoundingClientRect().height + document.body.offsetHeight;

installStyleShim();
installFeatures([setupRequests()], {});
document.body.setAttribute('data-auth', 'in');

window.__requestsBench = {
  fill(held) {
    Object.assign(requestsState, { epoch: 1, loaded: true, outcome: 'all', model: '', records: Array.from({ length: held }, record) });
    shell.view = 'requests';
    render();
    layout();
  },
  updates(count) {
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) {
      takeBatch(requestsState, { epoch: 1, records: [record()], unverified: { count: 0, records: [] } });
      patchRequestsView();
      layout();
    }
    return (performance.now() - t0) / count;
  },
  renders(count) {
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) {
      render();
      layout();
    }
    return (performance.now() - t0) / count;
  },
  rows: () => document.querySelectorAll('.req-row').length,
};
