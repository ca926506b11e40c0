// The Users table and the QR sheet on the real settings page in headless Chromium: the cost of the table on a
// push of 50 links (pushes whose links change, less pushes whose links stay), and the sheet of 50 links
// (about 100 real codes) from the `link:qrAll` answer's arrival to the sheet painted with every image decoded.
import type { BenchRow } from './run.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { openWindow, stateOf, type State } from '../test/desktop/windows/window-rig.ts';
import { waitFor } from '../test/desktop/desk-fixture.ts';
import { drawQrPng } from '../desktop/remote/qr.ts';

/**
 * Must stay even: the run with steady links follows one whose last push was number 100, and only
 * an even number leaves the same names as links(0).
 */
const PUSHES = 100;
const LINKS = 50;

// Times every state push's handling and notes when the sheet's answer arrives; the sheet's paint is noted
// once every image in it has decoded and a frame has passed.
const TIMING = `
  window.__push = []; window.__qrAt = 0; window.__qrDone = 0;
  var add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'message') return add.call(this, type, fn, opts);
    return add.call(this, type, function (ev) {
      var t0 = performance.now();
      var data = String(ev.data);
      if (data.indexOf('"net":"internet"') >= 0) window.__qrAt = t0;
      fn.call(this, ev);
      if (data.indexOf('"channel":"state"') >= 0) window.__push.push(performance.now() - t0);
    }, opts);
  };
  document.addEventListener('DOMContentLoaded', function () {
    new MutationObserver(function () {
      var imgs = Array.prototype.slice.call(document.querySelectorAll('#qrSheet img'));
      if (!imgs.length) return;
      Promise.all(imgs.map(function (i) { return i.decode(); })).then(function () {
        requestAnimationFrame(function () { window.__qrDone = performance.now(); });
      });
    }).observe(document.getElementById('qrSheet'), { childList: true });
  });
`;

/**
 * Only the names depend on n: an even n adds a trailing space, an odd one does not, so pushes 1,
 * 2, 3 change all 50 names each time. Half of the links are published, those with an even index.
 */
const links = (n: number) => Array.from({ length: LINKS }, (_, i) => ({
  slug: `crew${i}`, name: `Crew ${i}${n % 2 ? '' : ' '}`, path: `/crew${i}`, open: i % 7 === 0, isHub: i % 11 === 0, published: i % 2 === 0, buttonCount: 12,
}));
/**
 * The log line follows n in both cases, so every push carries a new state. The two runs then
 * differ only in whether the links change, which is what the subtraction relies on.
 */
const state = (n: number, changing: boolean): State => stateOf('solo', { links: links(changing ? n : 0), log: [{ text: `line ${n}` }] });
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Builds 101 entries: the codes page, then an internet and a local one for each link. The 25
 * unpublished links have no internet address and so no image there. The codes are drawn before the
 * page opens, so drawing them is not in the sheet's time.
 */
async function sheetAnswer(): Promise<unknown> {
  const entries: unknown[] = [{ slug: 'qr', name: 'Codes page', path: '/qr', url: 'http://192.168.1.20:3000/qr', dataUrl: await drawQrPng('http://192.168.1.20:3000/qr', null), pin: null, open: true, self: true }];
  for (const l of links(0)) {
    // The 32 extra characters make the public address longer than the local one, and more text
    // needs a denser code.
    const pub = `https://abc.example${l.path}/${'t'.repeat(32)}`;
    const lan = `http://192.168.1.20:3000${l.path}`;
    entries.push(l.published ? { ...l, url: pub, dataUrl: await drawQrPng(pub, '#a34700ff'), pin: null, net: 'internet' }
      : { ...l, url: null, dataUrl: null, pin: null, net: 'internet', unpublished: true });
    entries.push({ ...l, url: lan, dataUrl: await drawQrPng(lan, null), pin: null, net: 'local' });
  }
  return { ok: true, base: 'https://abc.example', links: entries };
}

export default async function bench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const answer = await sheetAnswer();
    // TIMING has to run before the page's own scripts, since it can time only those message
    // listeners that are added after it has replaced addEventListener. It knows the sheet's answer
    // by the `"net":"internet"` text in the message, so the entries must keep that field.
    const rig = await openWindow(browser, {
      before: TIMING, clock: false, state: state(0, false),
      script: { 'link:bases': [{ kind: 'public', label: 'Over the internet', base: 'https://abc.example' }], 'link:qrAll': answer },
    });
    const run = async (changing: boolean) => {
      // Clears the samples of the run before, so each mean covers its own pushes.
      await rig.page.evaluate(() => { (window as any).__push = []; });
      for (let i = 1; i <= PUSHES; i++) await rig.push(state(i, changing));
      return mean(await rig.page.evaluate(() => (window as any).__push as number[]));
    };
    // A warm-up whose mean is thrown away, so that neither measured run pays for the page's first,
    // uncompiled passes. It ends on links equal to links(0), so the steady run changes no link
    // even on its first push.
    await run(true);
    const same = await run(false);
    const changed = await run(true);
    // The difference leaves the table's share: 2.5 ms with changing links less 1.0 ms without is
    // 1.5 ms. Noise can make it negative when the table costs next to nothing, hence the floor of
    // 0.
    const table = Math.max(0, changed - same);

    const sheets: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Leaves the QR tab first, so that each round's click opens it anew.
      await rig.page.click('#sidebar .tab[data-tab="status"]');
      // Without this reset, the paint time of the round before would still be above 0 and end the
      // wait below at once.
      await rig.page.evaluate(() => { (window as any).__qrAt = 0; (window as any).__qrDone = 0; });
      await rig.page.click('#sidebar .tab[data-tab="qr"]');
      await waitFor('the sheet painted', async () => (await rig.page.evaluate(() => (window as any).__qrDone as number)) > 0);
      // Both marks come from the page's own clock, so neither the polling nor the trip between the
      // processes enters the figure.
      sheets.push(await rig.page.evaluate(() => (window as any).__qrDone - (window as any).__qrAt));
    }
    await rig.close();
    const sheet = mean(sheets);
    return [
      { name: `settings window: Users table repaint on a push of ${LINKS} changed links, mean`, value: table, unit: 'ms', goal: '< 3 ms', ok: table < 3 },
      { name: `settings window: QR sheet of ${LINKS} links (${(answer as { links: unknown[] }).links.length} entries), answer to painted`, value: sheet, unit: 'ms', goal: '< 300 ms', ok: sheet < 300 },
    ];
  } finally {
    await browser.close();
  }
}
