// The page half of the bridge: the script inlined into every window page that has a bridge. It builds the
// one object `api` from a table of methods, each a thin forwarder over the window's WebSocket.

/** How a request method puts its arguments on its channel. */
export type PayloadShape =
  | 'none'            // nothing is sent
  | 'value'           // the first argument, sent missing when missing
  | 'value-or-empty'  // the first argument, or an empty object in place of a missing one
  | string[];         // an object of these fields, taken from the arguments in order

export interface BridgeTable {
  /** [method, channel, payload] for every request channel. */
  requests: Array<[string, string, PayloadShape]>;
  /** [method, push channel, whether the method answers a function that removes the subscription]. */
  subscriptions: Array<[string, string, boolean]>;
  /** [method, one-way channel]. */
  sends: Array<[string, string]>;
}

// Plain ES2017 so it runs as it is in any page; it is a string, never loaded by Node.
const PAGE_SCRIPT = String.raw`(function (table) {
  'use strict';
  var m = /^\/w\/(\d+)\//.exec(location.pathname);
  var t = /[#&]t=([0-9a-f]+)/.exec(location.hash);
  var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/w/' + (m ? m[1] : '0') + '/bridge';
  var ws = new WebSocket(url);
  var ready = false, closed = false, queue = [], seq = 0, pending = new Map(), subs = new Map();
  function put(frame) {
    var text = JSON.stringify(frame);
    if (ready) ws.send(text); else queue.push(text);
  }
  ws.addEventListener('open', function () {
    ws.send(JSON.stringify({ t: 'hello', token: t ? t[1] : '' }));
    ready = true;
    queue.splice(0).forEach(function (text) { ws.send(text); });
  });
  ws.addEventListener('message', function (ev) {
    var f; try { f = JSON.parse(ev.data); } catch (e) { return; }
    if (f.t === 'result') {
      var p = pending.get(f.id); if (!p) return;
      pending.delete(f.id);
      if (f.ok) p.resolve(f.value); else p.reject(new Error(f.error || 'The request failed.'));
    } else if (f.t === 'push') {
      (subs.get(f.channel) || []).slice().forEach(function (h) { try { h.apply(null, f.args || []); } catch (e) { setTimeout(function () { throw e; }); } });
    }
  });
  // A page that leaves (a reload, a close) says so; a socket that ends without it means the page died.
  addEventListener('pagehide', function () { if (ready && ws.readyState === 1) ws.send(JSON.stringify({ t: 'bye' })); });
  ws.addEventListener('close', function () {
    closed = true;
    pending.forEach(function (p) { p.reject(new Error('The connection to Sorvandel closed.')); });
    pending.clear();
  });
  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      if (closed) { reject(new Error('The connection to Sorvandel closed.')); return; }
      var id = ++seq;
      pending.set(id, { resolve: resolve, reject: reject });
      put({ t: 'invoke', id: id, channel: channel, args: args });
    });
  }
  function payload(shape, given) {
    if (shape === 'none') return [];
    if (shape === 'value') return given.length && given[0] !== undefined ? [given[0]] : [];
    if (shape === 'value-or-empty') return [given.length && given[0] !== undefined ? given[0] : {}];
    var o = {};
    shape.forEach(function (field, i) { if (given[i] !== undefined) o[field] = given[i]; });
    return [o];
  }
  var api = {};
  table.requests.forEach(function (r) {
    api[r[0]] = function () { return invoke(r[1], payload(r[2], Array.prototype.slice.call(arguments))); };
  });
  table.subscriptions.forEach(function (s) {
    api[s[0]] = function (handler) {
      var list = subs.get(s[1]) || []; subs.set(s[1], list);
      var h = function () { handler.apply(null, arguments); };
      list.push(h);
      if (!s[2]) return undefined;
      return function () { var i = list.indexOf(h); if (i >= 0) list.splice(i, 1); };
    };
  });
  table.sends.forEach(function (s) {
    api[s[0]] = function (value) { put({ t: 'send', channel: s[1], args: value === undefined ? [] : [value] }); };
  });
  // The page never opens another window nor leaves itself: such addresses go to the app, which opens only
  // web addresses, in the system's browser.
  function away(url) { put({ t: 'open', url: String(url) }); }
  window.open = function (url) { if (url) away(new URL(String(url), location.href).href); return null; };
  // A page's own close asks the app to close its window, which its owner may hold.
  window.close = function () { put({ t: 'close' }); };
  document.addEventListener('click', function (ev) {
    var a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
    if (!a) return;
    var to = new URL(a.getAttribute('href'), location.href);
    if (a.target === '_blank' || to.origin !== location.origin || to.pathname !== location.pathname) {
      ev.preventDefault();
      away(to.href);
    }
  }, true);
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
})`;

/** The script for a page, with the table written into it. */
export function bridgeScript(table: BridgeTable): string {
  // "<" is escaped so that no text in the table can end the inline script early.
  const data = JSON.stringify(table).replace(/</g, '\\u003c');
  return `${PAGE_SCRIPT}(${data});`;
}
