import { describe, expect, it } from 'vitest';
import { HostClient, NO_BRIDGE_ERROR } from '../../../src/pages/shared/host.js';

describe('the pages\' guard around the bridge', () => {
  it.each([
    ['no bridge', undefined, { ok: false, error: NO_BRIDGE_ERROR, unavailable: true }],
    ['no such operation', {}, { ok: false, error: 'hostApi.getAppVersion 不可用', unavailable: true }],
    ['a failed request', { getAppVersion: () => Promise.reject(new Error('page gone')) }, { ok: false, error: 'page gone' }],
    ['a failure record', { getAppVersion: async () => ({ success: false, error: '不行' }) }, { ok: false, error: '不行', reply: { success: false, error: '不行' } }],
    ['a failure record without a text', { getAppVersion: async () => ({ success: false }) }, { ok: false, error: 'getAppVersion 失败', reply: { success: false } }],
    ['an answer', { getAppVersion: async () => '1.2.3' }, { ok: true, value: '1.2.3' }],
    // The system's own words never reach the user: in the failure and in the record alike.
    [
      'a failure record in system words',
      { getAppVersion: async () => ({ success: false, error: '下载失败: socket hang up', code: null }) },
      { ok: false, error: '下载失败（连接被中断）', reply: { success: false, error: '下载失败（连接被中断）', code: null } },
    ],
    ['a request failed in system words', { getAppVersion: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:3777')) }, { ok: false, error: '127.0.0.1:3777 拒绝连接' }],
  ])('%s', async (_name, api, expected) => {
    expect(await new HostClient(api).call('getAppVersion')).toEqual(expected);
  });

  it('subscriptions and notices never throw, with or without the bridge', () => {
    const bare = new HostClient(null);
    expect(bare.subscribe('onCancelRecording', () => undefined)()).toBeUndefined();
    expect(() => bare.notify('setRecorderState', true)).not.toThrow();
    const broken = new HostClient({
      onCancelRecording: () => {
        throw new Error('no channel');
      },
      setRecorderState: () => {
        throw new Error('closed');
      },
    });
    expect(broken.subscribe('onCancelRecording', () => undefined)()).toBeUndefined();
    expect(() => broken.notify('setRecorderState', true)).not.toThrow();
  });
});
