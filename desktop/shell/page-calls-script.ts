// The page half of a window without the bridge that offers the app a few functions of its own (an overlay's
// `flash`): a socket that only listens. The page calls nothing in the app; the app calls only what it offers.

// Plain ES2017 so it runs as it is in any page; it is a string, never loaded by Node.
const PAGE_SCRIPT = String.raw`(function (offered) {
  'use strict';
  var m = /^\/w\/(\d+)\//.exec(location.pathname);
  var t = /[#&]t=([0-9a-f]+)/.exec(location.hash);
  var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/w/' + (m ? m[1] : '0') + '/bridge');
  var ready = false;
  ws.addEventListener('open', function () { ws.send(JSON.stringify({ t: 'hello', token: t ? t[1] : '' })); ready = true; });
  ws.addEventListener('message', function (ev) {
    var f; try { f = JSON.parse(ev.data); } catch (e) { return; }
    if (f.t !== 'push' || offered.indexOf(f.channel) < 0 || typeof window[f.channel] !== 'function') return;
    try { window[f.channel].apply(null, f.args || []); } catch (e) { setTimeout(function () { throw e; }); }
  });
  addEventListener('pagehide', function () { if (ready && ws.readyState === 1) ws.send(JSON.stringify({ t: 'bye' })); });
})`;

/** The script for a page that offers the named functions. */
export function pageCallsScript(offered: string[]): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(offered).replace(/</g, '\\u003c')});`;
}
