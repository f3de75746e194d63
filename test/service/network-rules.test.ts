// The pure rules of the network way: the proxy address, the system's resolved list, the environment's
// variables, the description without credentials, and which failures are the proxy's.
import { describe, expect, it } from 'vitest';
import { describeWay, DIRECT_WAY, environmentWay, wayFromResolvedList } from '../../app/service/network/way';
import { createRemoteTarget } from '../../app/service/network/remote';
import { classifyProxyFault } from '../../app/service/network/proxy-failure';
import { parseProxyAddress } from '../../app/shared/proxy-address';

describe('proxy address', () => {
  it.each([
    ['http://10.0.0.1:3128', { protocol: 'http:', host: '10.0.0.1', port: 3128, username: '', password: '' }],
    ['https://proxy.lan:443/', { protocol: 'https:', host: 'proxy.lan', port: 443, username: '', password: '' }],
    ['http://proxy.lan:80', { protocol: 'http:', host: 'proxy.lan', port: 80, username: '', password: '' }],
    [' socks5://u%20s:p%40ss@[::1]:1080 ', { protocol: 'socks5:', host: '[::1]', port: 1080, username: 'u s', password: 'p@ss' }],
  ])('reads %s', (text, address) => {
    expect(parseProxyAddress(text)).toEqual(address);
  });

  it.each(['', 'proxy.lan:3128', 'ftp://h:21', 'socks4://h:1080', 'http://h', 'http://h:0', 'http://h:70000', 'http://h:8080/path', 'http://h:8080?x=1', 'http://:8080'])(
    'refuses %j',
    (text) => expect(parseProxyAddress(text)).toBeNull(),
  );
});

describe('the system proxy', () => {
  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['', { kind: 'direct' }],
    ['PROXY proxy.lan:8080; DIRECT', { kind: 'proxy', source: 'system', address: { protocol: 'http:', host: 'proxy.lan', port: 8080, username: '', password: '' } }],
    ['SOCKS5 10.1.1.1:1080', { kind: 'proxy', source: 'system', address: { protocol: 'socks5:', host: '10.1.1.1', port: 1080, username: '', password: '' } }],
    ['QUIC q:443; HTTPS secure.lan:443', { kind: 'proxy', source: 'system', address: { protocol: 'https:', host: 'secure.lan', port: 443, username: '', password: '' } }],
  ])('takes the first usable entry of %j', (list, way) => {
    expect(wayFromResolvedList(list)).toEqual(way);
  });

  it.each([
    ['proxy.corp.example:8080', 'http://proxy.corp.example:8080'],
    ['127.0.0.1:9', 'http://127.0.0.1:9'],
    ['alice:secret@127.0.0.1:3128', 'http://alice:secret@127.0.0.1:3128'],
    ['http://proxy.lan', 'http://proxy.lan:80'],
    ['socks5://u:p@[::1]:1080/ignored', 'socks5://u:p@[::1]:1080'],
  ])('reads the variable %j as the common tools do: %s', (value, url) => {
    expect(environmentWay({ HTTPS_PROXY: value })).toMatchObject({ httpsProxy: url });
  });

  it.each([
    [{ HTTPS_PROXY: 'ftp://proxy.lan:21' }, 'HTTPS_PROXY'],
    [{ http_proxy: 'http://[::1' }, 'http_proxy'],
    [{ ALL_PROXY: ':8080' }, 'ALL_PROXY'],
  ])('refuses an unusable variable by its name: %j', (env, name) => {
    expect(() => environmentWay(env)).toThrow(`代理地址无效：环境变量 ${name}`);
  });

  it('is recorded as the way in use only once its connections could be made', async () => {
    const target = createRemoteTarget('https://service.example');
    expect(() => target.setWay({ kind: 'environment', httpsProxy: 'proxy.corp.example:8080', httpProxy: '', noProxy: '' })).toThrow();
    expect(target.way()).toEqual(DIRECT_WAY);
    await target.close();
  });

  it('reads the environment in either case, with ALL_PROXY for both schemes', () => {
    expect(environmentWay({ https_proxy: 'http://a:1', ALL_PROXY: 'socks5://b:2', no_proxy: '.lan' })).toEqual({
      kind: 'environment', httpsProxy: 'http://a:1', httpProxy: 'socks5://b:2', noProxy: '.lan',
    });
  });
});

describe('the way described', () => {
  it.each([
    [{ kind: 'direct' } as const, '直连'],
    [{ kind: 'proxy', source: 'custom', address: { protocol: 'socks5:', host: 'h', port: 1, username: 'me', password: 'secret' } } as const, '自定义代理 socks5://h:1（需认证）'],
    [environmentWay({ HTTPS_PROXY: 'http://me:secret@corp:8080' }), '系统代理（环境变量 HTTPS_PROXY=http://corp:8080）'],
    [environmentWay({}), '系统代理（环境变量未设置，直连）'],
    [environmentWay({ https_proxy: 'alice:s3cret@corp:8080' }), '系统代理（环境变量 HTTPS_PROXY=http://corp:8080）'],
  ])('as %j without any credential', (way, text) => {
    expect(describeWay(way)).toBe(text);
  });

  it('never shows a login, even of a value that does not parse', () => {
    const way = { kind: 'environment', httpsProxy: 'alice:s3cret@[bad', httpProxy: '', noProxy: '' } as const;
    expect(describeWay(way)).not.toContain('s3cret');
  });
});

describe('proxy faults', () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    [coded('ECONNREFUSED'), 'unreachable'],
    [coded('UND_ERR_SOCKS5_REPLY_5'), 'unreachable'],
    [new Error('Proxy response (502) !== 200 when HTTP Tunneling'), 'unreachable'],
    [new Error('Proxy response (407) !== 200 when HTTP Tunneling'), 'auth'],
    [coded('UND_ERR_SOCKS5_AUTH_FAILED'), 'auth'],
    [coded('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    [Object.assign(new Error('wrapped'), { cause: coded('EHOSTUNREACH') }), 'unreachable'],
    [coded('CERT_HAS_EXPIRED'), null],
  ])('%s is %s', (error, fault) => {
    expect(classifyProxyFault(error)).toBe(fault);
  });
});
