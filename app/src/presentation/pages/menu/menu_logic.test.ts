import { describe, expect, it } from 'vitest';
import { lenientAmount, walletSpeechSeconds } from '../../../services/api/wallet_service';
import { maskUserName } from './mask_user_name';
import { loadRegards, looksLikeHtml } from './regards_content';
import { consentStatusOf, themeModeOf } from './setting_controller';
import { formatBalance, formatSpeechTime, loadWallets } from './wallet_summary';

const ok = (data: unknown) => Promise.resolve({ code: 0, msg: '', data });

describe('maskUserName', () => {
  it.each([
    ['', ''],
    ['abcd', 'abcd'],
    ['abcde', 'abc****bcde'],
    ['13800000000', '138****0000'],
  ])('%j shows as %j', (name, shown) => {
    expect(maskUserName(name)).toBe(shown);
  });
});

describe('settings readings', () => {
  it.each([
    ['system', 'system'],
    ['dark', 'dark'],
    ['default', 'light'],
    ['blue', 'light'],
  ] as const)('ui_background %j gives the %s mode', (stored, mode) => {
    expect(themeModeOf(stored)).toBe(mode);
  });

  it.each([
    [undefined, '未设置'],
    [true, '已同意'],
    [false, '未同意'],
  ] as const)('consent %j reads %s', (agreed, text) => {
    expect(consentStatusOf(agreed)).toBe(text);
  });
});

describe('wallets', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['3.25', 3.25],
    [' 7 ', 7],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('balance %j counts as %d', (given, amount) => {
    expect(lenientAmount(given)).toBe(amount);
  });

  it('add both balances at 60 seconds each', async () => {
    expect(walletSpeechSeconds(1.5, 2)).toBe(210);
    expect(
      await loadWallets({
        getUserWallet: () => ok({ balance: '1.5' }),
        getTenantWallet: () => ok({ balance: 2 }),
      }),
    ).toEqual({ status: 'loaded', userBalance: 1.5, companyBalance: 2, speechSeconds: 210 });
  });

  it('say why when either wallet cannot be read', async () => {
    expect(
      await loadWallets({
        getUserWallet: () => ok({ balance: 1 }),
        getTenantWallet: () => Promise.resolve({ code: 403, msg: '租户信息不匹配' }),
      }),
    ).toEqual({ status: 'failed', errorText: '租户信息不匹配' });
    expect(
      await loadWallets({
        getUserWallet: () => Promise.reject(new Error('获取用户钱包失败')),
        getTenantWallet: () => ok({ balance: 1 }),
      }),
    ).toEqual({ status: 'failed', errorText: '获取用户钱包失败' });
  });

  it.each([
    [0, '0 秒'],
    [59.9, '59 秒'],
    [60, '1 分钟'],
    [90, '1 分 30 秒'],
    [3600, '1 小时'],
    [5430, '1 小时 30 分钟'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatSpeechTime(seconds)).toBe(text);
  });

  it('shows balances to the hundredth', () => {
    expect(formatBalance(1234.567)).toBe('1,234.57 澜元');
    expect(formatBalance(0)).toBe('0 澜元');
  });
});

describe('about panel content', () => {
  it.each([
    ['<p>知澜</p>', true],
    ['<img src=x onerror=alert(1)>', true],
    ['<BR/>', true],
    ['# 知澜\n\n**智能**助理', false],
    ['1 < 2 且 3 > 2', false],
  ])('%j looks like HTML: %s', (text, html) => {
    expect(looksLikeHtml(text)).toBe(html);
  });

  it('keeps the version when the system settings fail, and says why', async () => {
    expect(
      await loadRegards({
        versionName: () => Promise.resolve('1.2.0'),
        getSystemInfo: () => Promise.reject(new Error('获取系统信息失败')),
      }),
    ).toEqual({
      introduction: '',
      version: '1.2.0',
      loading: false,
      errorText: '加载系统信息失败：获取系统信息失败',
    });
    expect(
      await loadRegards({
        versionName: () => Promise.reject(new Error('no package info')),
        getSystemInfo: () => ok({ productIntroduction: '知澜是您的秘书' }),
      }),
    ).toEqual({ introduction: '知澜是您的秘书', version: '', loading: false, errorText: undefined });
  });
});
