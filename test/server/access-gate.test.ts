import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  checkPassword, clientKey, describePin, expectedPin, isPrivateIPv4, isPublicRequest, linkReachable, sameSecret,
  splitLinkPath,
} from '../../server/access-gate.ts';
import { applyConfig, getProfile } from '../../server/config-store.ts';
import { isLocalPeer, type InterfaceList } from '../../server/local-network.ts';
import { markTunnelSocket, setTunnelProgram } from '../../server/tunnel-road.ts';

function request(headers: Record<string, string> = {}, remoteAddress = '127.0.0.1'): IncomingMessage {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { headers: { host: 'localhost:3000', ...lower }, socket: { remoteAddress } } as unknown as IncomingMessage;
}

const noInterfaces: InterfaceList = {};
const lan: InterfaceList = {
  en0: [
    { address: '203.0.113.10', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: '203.0.113.10/24' },
    { address: '2001:db8:5::10', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: '2001:db8:5::10/64', scopeid: 0 },
  ] as NetworkInterfaceInfo[],
};

describe('local or public', () => {
  test('the Host decides for a caller on the show network', () => {
    const local = ['localhost:3000', 'LOCALHOST', 'stage-mac.local', '192.168.1.20:3000', '10.0.0.5', '172.31.255.1',
      '169.254.3.3', '127.0.0.1:3000', '[fd12::1]:3000', '[fe80::1]', '[::ffff:10.0.0.5]', '[::1]:3000', '[fc00::2]',
      '[feb0::1]'];
    const pub = ['172.32.0.1', '172.15.0.1', '8.8.8.8', '[2001:db8::1]', 'fdroid.example', '10.example.com', '',
      '[fd12::1', '[::ffff:8.8.8.8]', 'show.example.com:443', '192.168.1.300', '[fec0::1]'];
    for (const host of local) assert.equal(isPublicRequest(request({ host })), false, host);
    for (const host of pub) assert.equal(isPublicRequest(request({ host })), true, host);
    const noHost = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
    assert.equal(isPublicRequest(noHost), true);
  });

  test('a relayed or forwarded request is public whatever its Host', () => {
    const cases: Array<[Record<string, string>, string, boolean]> = [
      [{ 'x-sorvandel-via': 'relay' }, '127.0.0.1', true],
      [{ 'x-sorvandel-via': '' }, '127.0.0.1', false],
      // A tunnel or a forwarder on this machine that keeps the caller's Host still names the caller it forwards.
      [{ 'cf-connecting-ip': '203.0.113.9' }, '127.0.0.1', true],
      [{ 'x-forwarded-for': '203.0.113.9' }, '::1', true],
      [{ 'x-forwarded-for': '10.0.0.4', host: 'stage.local' }, '::ffff:127.0.0.1', true],
      [{ 'x-forwarded-for': '192.168.1.7', host: '192.168.1.20:3000' }, '127.0.0.1', true],
      [{ 'cf-connecting-ip': ' ', 'x-forwarded-for': '' }, '127.0.0.1', false],
      // Other proxies' headers mean a forwarder whatever they hold.
      [{ forwarded: 'for=203.0.113.9' }, '127.0.0.1', true],
      [{ 'x-real-ip': '203.0.113.9' }, '::1', true],
      [{ via: '1.1 proxy' }, '127.0.0.1', true],
      [{ via: '' }, '::ffff:127.0.0.1', true],
      [{ forwarded: 'for=203.0.113.9', 'x-real-ip': '1.2.3.4', via: 'x' }, '192.168.1.50', false],
      // From a phone on the show network the headers mean nothing: its Host decides.
      [{ 'x-forwarded-for': '203.0.113.9' }, '192.168.1.50', false],
    ];
    for (const [headers, peer, isPublic] of cases) {
      assert.equal(isPublicRequest(request({ host: 'localhost', ...headers }, peer)), isPublic, JSON.stringify([headers, peer]));
    }
  });

  test('a caller from outside the show network is public even when it names localhost', () => {
    const cases: Array<[string, boolean]> = [
      ['8.8.8.8', true], ['::ffff:8.8.8.8', true], ['2001:4860::8888', true],
      ['127.0.0.1', false], ['::1', false], ['::ffff:127.0.0.1', false], ['10.1.2.3', false],
      ['192.168.0.9', false], ['::ffff:192.168.0.9', false], ['172.20.0.1', false], ['169.254.10.10', false],
      ['fe80::1234', false], ['fd00::7', false],
    ];
    for (const [peer, isPublic] of cases) {
      assert.equal(isLocalPeer(peer, noInterfaces), !isPublic, peer);
    }
    assert.equal(isPublicRequest(request({ host: 'localhost' }, '8.8.8.8')), true);
    assert.equal(isPublicRequest(request({ host: 'localhost' }, '127.0.0.1')), false);
  });

  test('a caller inside the on-link prefix of an interface is on the show network', () => {
    const cases: Array<[string, boolean]> = [
      ['203.0.113.77', true], ['::ffff:203.0.113.200', true], ['203.0.114.1', false],
      ['2001:db8:5::99', true], ['2001:db8:6::1', false], ['', false],
    ];
    for (const [peer, local] of cases) assert.equal(isLocalPeer(peer, lan), local, peer);
  });

  test('private IPv4 ranges', () => {
    const cases: Array<[string, boolean]> = [
      ['10.0.0.0', true], ['127.8.8.8', true], ['192.168.255.255', true], ['172.16.0.1', true], ['172.31.0.1', true],
      ['169.254.0.1', true], ['172.32.0.1', false], ['192.169.0.1', false], ['11.0.0.1', false], ['10.0.0', false],
      ['localhost', false],
    ];
    for (const [ip, expected] of cases) assert.equal(isPrivateIPv4(ip), expected, ip);
  });
});

describe('caller key', () => {
  afterEach(() => setTunnelProgram(null));

  /** A request accepted on the tunnel listener. */
  const tunnelled = (headers: Record<string, string>) => {
    const req = request(headers, '127.0.0.1');
    markTunnelSocket(req.socket);
    return req;
  };
  const relayed = (headers: Record<string, string>, peer = '127.0.0.1') => request({ 'x-sorvandel-via': 'relay', ...headers }, peer);

  test('a forwarded address counts only where the service in front of us writes it', () => {
    const both = { 'x-forwarded-for': '1.2.3.4, 5.6.7.8', 'cf-connecting-ip': ' 9.9.9.9 ' };
    const cases: Array<[string, string | null, IncomingMessage, string]> = [
      // The tunnel: ssh's and ngrok's services append to x-forwarded-for, Cloudflare writes cf-connecting-ip.
      ['ssh', 'ssh', tunnelled(both), '5.6.7.8'],
      ['ngrok', 'ngrok', tunnelled(both), '5.6.7.8'],
      ['cloudflared', 'cloudflared', tunnelled(both), '9.9.9.9'],
      ['ssh, empty entries dropped', 'ssh', tunnelled({ 'x-forwarded-for': '1.2.3.4, ,  ' }), '1.2.3.4'],
      ['ssh without its header', 'ssh', tunnelled({ 'cf-connecting-ip': '9.9.9.9' }), '127.0.0.1'],
      ['cloudflared without its header', 'cloudflared', tunnelled({ 'x-forwarded-for': '5.6.7.8' }), '127.0.0.1'],
      ['no program said', null, tunnelled(both), '127.0.0.1'],
      // An IPv6 caller counts by its /64: its host may use any address in it.
      ['ssh, IPv6', 'ssh', tunnelled({ 'x-forwarded-for': '2001:DB8::7' }), '2001:db8:0:0::/64'],
      ['relay, IPv6', null, relayed({ 'cf-connecting-ip': '2001:db8:aa:bb:1:2:3:4' }), '2001:db8:aa:bb::/64'],
      ['relay, IPv6 elsewhere in the /64', null, relayed({ 'cf-connecting-ip': '2001:db8:aa:bb::99' }), '2001:db8:aa:bb::/64'],
      ['relay, IPv4-mapped', null, relayed({ 'cf-connecting-ip': '::ffff:198.51.100.4' }), '::ffff:198.51.100.4'],
      ['main port, IPv6 peer off the network', null, request({}, '2001:4860:1:2:3:4:5:6'), '2001:4860:1:2::/64'],
      ['main port, IPv6 peer on the network', null, request({}, 'fd00::7'), 'fd00::7'],
      // The relay drops the caller's x-forwarded-for and passes its own cf-connecting-ip.
      ['relay', 'ssh', relayed(both), '9.9.9.9'],
      ['relay without cf-connecting-ip', null, relayed({ 'x-forwarded-for': '5.6.7.8' }), '127.0.0.1'],
      ['relay header from the network', null, relayed(both, '192.168.1.50'), '192.168.1.50'],
      // The main port: whatever a caller writes names nobody.
      ['main port, loopback', 'cloudflared', request(both, '::1'), '::1'],
      ['main port, forwarded for', 'ssh', request({ 'x-forwarded-for': '1.2.3.4' }, '127.0.0.1'), '127.0.0.1'],
      ['main port, network', 'ssh', request(both, '192.168.1.50'), '192.168.1.50'],
      // Only addresses are keys: any other text would be a fresh caller (and a big key) at every attempt.
      ['not an address', 'cloudflared', tunnelled({ 'cf-connecting-ip': 'x'.repeat(8000) }), '127.0.0.1'],
      ['a guess', 'cloudflared', relayed({ 'cf-connecting-ip': 'guess-17' }), '127.0.0.1'],
      ['other proxies\' headers', 'ssh', relayed({ forwarded: 'for=1.2.3.4', 'x-real-ip': '1.2.3.4' }), '127.0.0.1'],
      ['a bad last entry', 'ngrok', tunnelled({ 'x-forwarded-for': '1.2.3.4, 999.1.1.1' }), '127.0.0.1'],
    ];
    for (const [what, program, req, key] of cases) {
      setTunnelProgram(program);
      assert.equal(clientKey(req), key, what);
    }
    const noPeer = { headers: {}, socket: {} } as unknown as IncomingMessage;
    assert.equal(clientKey(noPeer), 'unknown');
  });

  test('everything on the tunnel listener is public, whatever it names', () => {
    for (const host of ['localhost', 'localhost:3000', '192.168.1.5:3000', '[::1]', 'stage-mac.local']) {
      assert.equal(isPublicRequest(tunnelled({ host })), true, host);
      assert.equal(isPublicRequest(request({ host }, '127.0.0.1')), false, `${host} on the main port`);
    }
  });
});

describe('link addresses, reachability and PINs', () => {
  const MAIN_TOKEN = 'mainmainmainmainmain22';
  beforeEach(() => applyConfig({
    DEFAULT_PASSWORD: '2468',
    PROFILES: {
      '': { name: 'Main', token: MAIN_TOKEN },
      crew: { name: 'Crew', token: 'crewcrewcrewcrewcrew22', password: '1111' },
      local: { name: 'Local only' },
      open: { name: 'Open', noPasswordRequired: true },
      deck: { name: 'Deck', deck: true, noPasswordRequired: true },
      [`${MAIN_TOKEN}x`]: { name: 'Named like a token' },
    },
  }));

  test('page addresses name a link and a token', () => {
    const cases: Array<[string, string, string]> = [
      ['/', '', ''], ['', '', ''], ['/crew', 'crew', ''], ['/crew/', 'crew', ''], ['//crew//', 'crew', ''],
      ['/crew/abc/more', 'crew', 'abc'], ['/-/', '', ''], [`/-/${MAIN_TOKEN}`, '', MAIN_TOKEN],
      [`/${MAIN_TOKEN}`, '', MAIN_TOKEN], [`/${MAIN_TOKEN}/`, '', MAIN_TOKEN],
      [`/${MAIN_TOKEN}x`, `${MAIN_TOKEN}x`, ''], ['/nobody', 'nobody', ''], ['/Crew%20x/t', 'Crew%20x', 't'],
      [`/${MAIN_TOKEN}/more`, MAIN_TOKEN, 'more'],
    ];
    for (const [path, slug, token] of cases) assert.deepEqual(splitLinkPath(path), { slug, token }, path);
  });

  test('a local caller reaches every link; from the internet only a published link with its exact token', () => {
    const crew = getProfile('crew')!;
    const local = getProfile('local')!;
    const pub = (headers: Record<string, string> = {}) => request({ host: 'show.example.com', ...headers });
    const cases: Array<[string, IncomingMessage, typeof crew, string | undefined, boolean]> = [
      ['local, no token', request(), local, undefined, true],
      ['local, wrong token', request(), crew, 'nope', true],
      ['public, right token', pub(), crew, 'crewcrewcrewcrewcrew22', true],
      ['public, token case differs', pub(), crew, 'CREWcrewcrewcrewcrew22', false],
      ['public, token in header', pub({ 'x-link-token': 'crewcrewcrewcrewcrew22' }), crew, undefined, true],
      ['public, empty address token falls back to header', pub({ 'x-link-token': 'crewcrewcrewcrewcrew22' }), crew, '', true],
      ['public, address token wins over header', pub({ 'x-link-token': 'crewcrewcrewcrewcrew22' }), crew, 'wrong', false],
      ['public, no token', pub(), crew, undefined, false],
      ['public, unpublished link', pub({ 'x-link-token': '' }), local, '', false],
      ['public, unpublished link with any token', pub(), local, 'x', false],
    ];
    for (const [name, req, link, token, expected] of cases) assert.equal(linkReachable(req, link, token), expected, name);
  });

  test('PIN check', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['crew', '1111', true], ['crew', 1111, true], ['crew', '2468', false], ['crew', '', false], ['crew', undefined, false],
      ['local', '2468', true], ['local', ' 2468', false], ['local', '1111', false],
      ['open', undefined, true], ['open', 'anything', true],
      ['deck', '2468', true], ['deck', '', false], ['deck', undefined, false],
    ];
    for (const [slug, pin, expected] of cases) assert.equal(checkPassword(getProfile(slug)!, pin), expected, `${slug} ${String(pin)}`);
  });

  test('a link with no PIN to expect opens for no PIN at all, and says so', () => {
    applyConfig({ PROFILES: { bare: { name: 'Bare' }, open: { name: 'Open', noPasswordRequired: true } } });
    const lines: string[] = [];
    const warn = console.warn;
    console.warn = (line: string) => { lines.push(line); };
    try {
      assert.equal(checkPassword(getProfile('bare')!, ''), false);
      assert.equal(checkPassword(getProfile('bare')!, undefined), false);
      assert.equal(checkPassword(getProfile('open')!, ''), true);
    } finally {
      console.warn = warn;
    }
    // Said once per link and show file, however often the link is asked; a new show file says it again.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[auth\] link "Bare" has no PIN set/);
    applyConfig({ PROFILES: { bare: { name: 'Bare' } } });
    console.warn = (line: string) => { lines.push(line); };
    try { checkPassword(getProfile('bare')!, ''); } finally { console.warn = warn; }
    assert.equal(lines.length, 2);
  });

  test('a stored PIN that is no text or number opens for nobody', () => {
    for (const stored of [{}, ['1234'], true]) {
      applyConfig({ DEFAULT_PASSWORD: stored, PROFILES: { odd: { name: 'Odd', password: stored } } });
      const link = getProfile('odd')!;
      assert.equal(expectedPin(link), '', JSON.stringify(stored));
      const warn = console.warn;
      console.warn = () => {};
      try {
        for (const given of ['[object Object]', '1234', 'true', '', String(stored)]) {
          assert.equal(checkPassword(link, given), false, `${JSON.stringify(stored)} opened for ${given}`);
        }
      } finally { console.warn = warn; }
    }
    // Nor with the show's default PIN, which it would be read as were it merely empty; said once per show file.
    for (const stored of [{ a: 1 }, [], true]) {
      applyConfig({ DEFAULT_PASSWORD: '4826', PROFILES: { odd: { name: 'Odd', password: stored } } });
      const link = getProfile('odd')!;
      const lines: string[] = [];
      const warn = console.warn;
      console.warn = (line: string) => { lines.push(line); };
      try {
        assert.equal(checkPassword(link, '4826'), false, JSON.stringify(stored));
        assert.equal(checkPassword(link, '4826'), false, JSON.stringify(stored));
      } finally { console.warn = warn; }
      assert.deepEqual(lines, ['[auth] link "Odd" has a PIN that is neither text nor a number, so it cannot be unlocked — set its PIN in the app']);
    }
  });

  test('secrets compare by content and length; PINs are described, never shown', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      ['1234', '1234', true], ['1234', '1235', false], ['123', '1234', false], ['', '', true], [undefined, '', true],
      [null, '', true], [1234, '1234', true], ['é', 'e\u0301', false], ['ab', 'ba', false],
      [{}, '[object Object]', false], [['1'], '1', false], ['[object Object]', {}, false], [NaN, 'NaN', false],
    ];
    for (const [a, b, expected] of cases) assert.equal(sameSecret(a, b), expected, `${String(a)} vs ${String(b)}`);
    const pins: Array<[unknown, string]> = [['1234', '4 chars'], ['', 'empty'], [undefined, 'empty'], [98765, '5 chars']];
    for (const [pin, text] of pins) assert.equal(describePin(pin), text);
  });
});

