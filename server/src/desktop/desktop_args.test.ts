import { describe, expect, it } from 'vitest';
import { parseDesktopArgs } from './desktop_args';

describe('the desktop command line', () => {
  it.each([
    [['--mobile', '13800000000'], {}, { mobile: '13800000000', server: 'http://localhost:18080/' }],
    [
      ['--mobile', '13800000000', '--code', '1234', '--root', 'docs'],
      { PORT: '18081' },
      { mobile: '13800000000', code: '1234', root: 'docs', server: 'http://localhost:18081/' },
    ],
    [
      ['--mobile', '13800000000', '--password', ' spaced ', '--server', 'https://host:8443'],
      {},
      { mobile: '13800000000', password: ' spaced ', server: 'https://host:8443/' },
    ],
  ])('takes %j', (argv, env, expected) => {
    const parsed = parseDesktopArgs(argv, env);
    expect(parsed.ok && { ...parsed.options, server: parsed.options.server.href }).toEqual(expected);
  });

  it.each([
    [[], '请用 --mobile 给出 11 位手机号'],
    [['--mobile', '12345'], '请用 --mobile 给出 11 位手机号'],
    [['--mobile', '13800000000', '--password', 'p', '--code', '1234'], '--password 与 --code 只能给出一个'],
    [['--mobile', '13800000000', '--code', '12a4'], '验证码应为 4 到 6 位数字'],
    [['--mobile', '13800000000', '--server', 'ftp://h'], '服务端地址须以 http:// 或 https:// 开头: ftp://h'],
    [['--mobile', '13800000000', '--server', 'not a url'], '服务端地址无效: not a url'],
  ])('refuses %j', (argv, error) => {
    expect(parseDesktopArgs(argv, {})).toEqual({ ok: false, help: false, error });
  });
});
