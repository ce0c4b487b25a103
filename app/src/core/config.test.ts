import { describe, expect, it } from 'vitest';
import { DEFAULT_WECHAT_QR_PATTERNS, loadAppConfig } from './config';

describe('app config', () => {
  it.each([
    [undefined, DEFAULT_WECHAT_QR_PATTERNS],
    ['', DEFAULT_WECHAT_QR_PATTERNS],
    [' , ', DEFAULT_WECHAT_QR_PATTERNS],
    ['wx.example.cn, qr.example.cn/c/ ,', ['wx.example.cn', 'qr.example.cn/c/']],
  ])('reads the WeChat QR patterns from %j', (value, patterns) => {
    const env = value === undefined ? {} : { VITE_WECHAT_QR_PATTERNS: value };
    expect(loadAppConfig(env, 'http://localhost').wechatQrPatterns).toEqual(patterns);
  });
});
