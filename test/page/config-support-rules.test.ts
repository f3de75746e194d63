// How the backup list and the model test show what they know.
import { describe, expect, it } from 'vitest';
import { appliedModelsOf, entryIdOf } from '../../app/nimbra/src/config/applied-models';
import { backupPageCount, backupSize, backupTime, backupUnreadableLabel } from '../../app/nimbra/src/config/backup-rules';
import { restoreToastOf } from '../../app/nimbra/src/config/restore-rules';
import { isImageEntry } from '../../app/nimbra/src/config/model-test';

describe('backup list display', () => {
  it('shows local time to the second, KB with one decimal, and at least one page', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(backupTime(at)).toBe('2026-01-02 03:04:05');
    // 51 bytes are 0.0498 KB and round to 0.0. The unit does not step up to MB, so 1,048,576 bytes
    // read 1024.0 KB.
    expect([0, 51, 1024, 1_048_576].map(backupSize)).toEqual(['0.0 KB', '0.0 KB', '1.0 KB', '1024.0 KB']);
    expect([0, 50, 51, 500].map((total) => backupPageCount({ total, pageSize: 50 }))).toEqual([1, 1, 2, 10]);
  });

  // A backup over the limit carries both flags, so the size has to be tested before the damage or
  // it would be labelled 已损坏.
  it.each([
    ['readable', { damaged: false, tooLarge: false }, null],
    ['damaged', { damaged: true, tooLarge: false }, '已损坏'],
    ['over the size limit', { damaged: true, tooLarge: true }, '过大'],
  ])('labels a %s backup', (_name, row, label) => {
    expect(backupUnreadableLabel(row)).toBe(label);
  });
});

describe('一键还原 report', () => {
  // removed includes group titles, as in 8 = 5 models + 3 titles, so removedModels is preferred
  // and removed stands in when it is absent. A removedModels of 0 is a real answer and must not
  // fall through to removed.
  it.each([
    ['5 models under 3 titles', { count: 1, removed: 8, removedModels: 5 }, '已移除 5 个 Nimbra 配置的模型，保留内置与其他来源', 'ok'],
    ['an answer without the model count', { count: 1, removed: 3 }, '已移除 3 个 Nimbra 配置的模型，保留内置与其他来源', 'ok'],
    ['titles only', { count: 1, removed: 2, removedModels: 0 }, '本机没有 Nimbra 配置的模型，无需还原', 'info'],
    ['nothing', { count: 0, removed: 0, removedModels: 0 }, '本机没有 Nimbra 配置的模型，无需还原', 'info'],
    ['no answer', null, '本机没有 Nimbra 配置的模型，无需还原', 'info'],
  ])('counts model entries only: %s', (_name, result, text, type) => {
    expect(restoreToastOf(result)).toEqual({ text, type });
  });
});

describe('applied models', () => {
  it('are the entries that point at the local proxy, found by the id a selection is written under', () => {
    // Two entries are left out: one points at another host and one is a title without a url. The
    // map's keys are lower case, though the first id is written GPT-4o.
    const applied = appliedModelsOf([
      { id: 'GPT-4o\u200b', url: 'http://127.0.0.1:4100/v1/chat/completions' },
      { id: 'gpt-image-1\u200b', url: 'http://127.0.0.1:4100/v1/images/generations' },
      { id: 'mine', url: 'https://api.example.com/v1/chat/completions' },
      { id: '默认分组\u200b', disabled: true },
    ]);
    expect([...applied.keys()]).toEqual(['gpt-4o\u200b', 'gpt-image-1\u200b']);
    expect(applied.has(entryIdOf('GPT-4o', 1))).toBe(true);
    // The second argument is part of the id, so the same model under 2 is a different entry and is
    // not found.
    expect(applied.has(entryIdOf('GPT-4o', 2))).toBe(false);
    expect([...applied.values()].map(isImageEntry)).toEqual([false, true]);
  });
});
