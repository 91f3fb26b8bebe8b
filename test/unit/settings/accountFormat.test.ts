import { describe, expect, it } from 'vitest';
import type { Plan } from '../../../src/shared/account.js';
import {
  avatarLetter,
  displayName,
  formatCount,
  formatDate,
  formatValidity,
  formatWan,
  formatYuan,
  isFramablePayUrl,
  methodLabel,
  offeredPlans,
  orderUrls,
  planOrderDesc,
  planSubtitle,
  quotaArrived,
} from '../../../src/pages/settings/account/format.js';

const plan = (fields: Partial<Plan>): Plan => ({ code: 'p', name: '月卡', priceCents: 990, type: 'subscription', charAmount: null, validityDays: null, durationDays: null, ...fields });

describe('the account formatters', () => {
  it.each([
    [formatCount, 12345, '12,345'],
    [formatCount, '15000', '15,000'],
    [formatCount, 1.23456, '1.235'],
    [formatCount, 0, '0'],
    [formatCount, null, '—'],
    [formatCount, undefined, '—'],
    [formatCount, 'abc', '—'],
    [formatYuan, 1, '0.01'],
    [formatYuan, 990, '9.90'],
    [formatYuan, 1000, '10'],
    [formatYuan, 'abc', '0'],
    [formatYuan, undefined, '0'],
    [formatWan, 10000, '1万'],
    [formatWan, 120000, '12万'],
    [formatWan, 15000, '15,000'],
    [formatWan, 9999, '9,999'],
    [formatWan, 'x', '—'],
    [formatValidity, 365, '1年'],
    [formatValidity, 730, '2年'],
    [formatValidity, 547, '1年'],
    [formatValidity, 548, '2年'],
    [formatValidity, 28, '1个月'],
    [formatValidity, 31, '1个月'],
    [formatValidity, 27, '27天'],
    [formatValidity, 32, '32天'],
    [formatValidity, 0, ''],
    [formatValidity, null, ''],
    [formatDate, '', ''],
    [formatDate, 'not a date', 'not a date'],
    [formatDate, '2026-03-04T12:00:00', '2026-03-04'],
  ] as const)('%o of %j is %j', (formatter, input, expected) => {
    expect((formatter as (value: unknown) => string)(input)).toBe(expected);
  });

  it('writes the plan texts as the examples show them', () => {
    const monthly = plan({ charAmount: 100000, validityDays: 30 });
    expect(planSubtitle(monthly)).toBe('字数包 · 10万 字 · 有效期1个月');
    expect(planOrderDesc(monthly)).toBe('充值包 · 月卡（云端10万字/有效期1个月）');
    expect(planSubtitle(plan({ charAmount: 100000 }))).toBe('字数包 · 10万 字');
    expect(planSubtitle(plan({ charAmount: 100000, durationDays: 365 }))).toBe('字数包 · 10万 字 · 有效期1年');
    expect(planSubtitle(plan({}))).toBe('');
    expect(planOrderDesc(plan({}))).toBe('充值包 · 月卡');
    expect(planOrderDesc(null)).toBe('');
  });

  it('offers only plans with a price above 0 that are not the free grant, in their order', () => {
    const plans = [
      plan({ code: 'a' }),
      plan({ code: 'free', priceCents: 0 }),
      plan({ code: 'none', priceCents: undefined as never }),
      plan({ code: 'text', priceCents: '990' as never }),
      plan({ code: 'grant', type: 'one_time_grant' }),
      plan({ code: 'b', priceCents: 1 }),
    ];
    expect(offeredPlans(plans).map((entry) => entry.code)).toEqual(['a', 'b']);
    expect(offeredPlans(null)).toEqual([]);
  });

  it.each([
    [{ nickname: '小明', phone: '13800138000', email: 'a@b.cn' }, '小明', '邮箱登录', '小'],
    [{ phone: '13800138000', email: 'a@b.cn' }, '13800138000', '邮箱登录', '1'],
    [{ email: 'amy@b.cn' }, 'amy@b.cn', '邮箱登录', 'A'],
    [{ wechatOpenId: 'o-1' }, '微信用户', '微信登录', '微'],
    [{}, '已登录用户', '已登录', '已'],
  ])('names the account %j "%s", "%s", avatar "%s"', (account, name, label, letter) => {
    expect([displayName(account), methodLabel(account), avatarLetter(account)]).toEqual([name, label, letter]);
  });

  it('takes the payment addresses from the order, else its payload, and frames only the provider’s https pages', () => {
    expect(orderUrls({ payUrl: 'a', payload: { payUrl: 'b', wapPayUrl: 'c' } })).toEqual({ payUrl: 'a', wapPayUrl: 'c' });
    expect(orderUrls({ payload: null })).toEqual({ payUrl: null, wapPayUrl: null });
    expect(isFramablePayUrl('https://openapi.alipay.com/gateway.do?x=1')).toBe(true);
    expect(isFramablePayUrl('http://openapi.alipay.com/gateway.do')).toBe(false);
    expect(isFramablePayUrl('https://alipay.com.evil.test/')).toBe(false);
    expect(isFramablePayUrl('http://127.0.0.1:3777/pay/T0001')).toBe(false);
    expect(isFramablePayUrl('javascript:alert(1)')).toBe(false);
  });
});

describe('quotaArrived', () => {
  const snap = (cloudRemaining: number | null, subscription: { active: boolean; endAt: string | null } | null = null) => ({ cloudRemaining, subscription });
  it.each([
    ['no read', snap(100), null, false],
    ['the same count', snap(100), snap(100), false],
    ['a lower count', snap(100), snap(90), false],
    ['a higher count', snap(100), snap(101), true],
    ['a count where there was none', snap(null), snap(0), true],
    ['no count either side', snap(null), snap(null), false],
    ['a subscription that became active', snap(100), snap(100, { active: true, endAt: null }), true],
    ['an end date that moved', snap(100, { active: true, endAt: '2026-01-01' }), snap(100, { active: true, endAt: '2027-01-01' }), true],
    ['an unchanged subscription', snap(100, { active: true, endAt: '2026-01-01' }), snap(100, { active: true, endAt: '2026-01-01' }), false],
    ['an absent subscription against an inactive one', snap(100, { active: false, endAt: null }), snap(100), false],
  ])('%s: %s', (_name, baseline, snapshot, expected) => {
    expect(quotaArrived(baseline, snapshot)).toBe(expected);
  });
});
