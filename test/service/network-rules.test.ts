// The pure rules of the network way: the proxy address, the system's resolved list, the environment's
// variables, the description without credentials, and which failures are the proxy's.
import { describe, expect, it } from 'vitest';
import { describeWay, environmentWay, wayFromResolvedList } from '../../app/service/network/way';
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
  ])('as %j without any credential', (way, text) => {
    expect(describeWay(way)).toBe(text);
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
