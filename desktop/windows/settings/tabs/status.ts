// The Status tab: the server's light, word and line, Restart, the notes, where the server can be reached,
// whether Companion and QLab answer, and the quick action line. Also the Log tab's badge.
import { mac } from '../core/words.ts';
import { $, esc, onClick, show } from '../core/dom.ts';
import { call } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import { copyText, openAddress } from '../core/copy.ts';

const WORDS: Record<string, string> = { running: 'Running', stopped: 'Stopped', starting: 'Starting…', error: 'Problem' };

/** The process exists but does not answer its heartbeat. */
const notAnswering = (server: WindowState['server']) => server.status === 'running' && server.answering === false;

/**
 * The order decides the line. A silent server still has the status "running", so it is caught
 * first, or it would be said to be serving. An error text then goes before the stopped line, so a
 * server that stopped with an error shows why. Starting without an error gives an empty line.
 */
export function statusLine(server: WindowState['server']): string {
  if (notAnswering(server)) return 'The control server is not responding';
  if (server.status === 'running') {
    return `Serving on port ${server.port} · ${server.bindHost === '0.0.0.0' ? 'all networks' : server.bindHost}`;
  }
  if (server.error) return server.error;
  return server.status === 'stopped' ? 'Nothing is being served right now.' : '';
}

export function paintStatus(state: WindowState): void {
  const { server } = state;
  const word = $('statusWord');
  // A running server that does not answer borrows the error word, "Problem". A status missing from
  // WORDS is shown as it came.
  if (word) word.textContent = notAnswering(server) ? WORDS.error : WORDS[server.status] ?? server.status;
  const line = $('statusLine');
  if (line) line.textContent = statusLine(server);
  const restart = $<HTMLButtonElement>('restartBtn');
  // Tests the raw status, so Restart stays available for a server that is running but not
  // answering, which is when it is most wanted.
  if (restart) restart.disabled = server.status !== 'running';
  // The badge follows the error status alone; a server that merely does not answer does not light
  // it.
  show('logBadge', server.status === 'error');
}

/**
 * bold and rest are escaped here, but look goes into the class attribute as it is, so pass only
 * fixed words such as 'red' or ''.
 */
function note(look: string, bold: string, rest: string): string {
  return `<div class="note ${look}"><b>${esc(bold)}</b> ${esc(rest)}</div>`;
}

/** The Status notes (the Advanced notes are the Advanced tab's). */
export function paintStatusNotes(state: WindowState): void {
  const el = $('statusNotes');
  if (!el) return;
  const { server, config } = state;
  const notes: string[] = [];
  // Compared with false exactly, so a value that has not been reported raises no note. The
  // bindAvailable test below works the same way.
  if (config.valid === false) notes.push(note('red', "config.json can't be read.", 'Import a good one from the Advanced tab.'));
  if (server.bindAvailable === false) {
    notes.push(note('red', 'The network this was pinned to has gone.', mac(`${server.bindHost} isn't on this Mac any more — pick another under Network.`)));
  }
  if (server.status === 'error' && server.error) notes.push(`<div class="note red">${esc(server.error)}</div>`);
  if (server.status === 'running' && !(server.addresses ?? []).length && server.bindHost !== '127.0.0.1') {
    notes.push(note('', 'No network connection.', mac("The server is running but nothing else can reach it — this Mac isn't on a network.")));
  }
  const html = notes.join('');
  // Equal markup is left in place, so a push that changes nothing does not replace the nodes or
  // drop a text selection in them.
  if (el.innerHTML !== html) el.innerHTML = html;
}

/** One row of the address list: the tag, the address, an optional hint, Test and Copy. */
export function urlRow(tag: string, address: string, hint = ''): string {
  // The two data attributes are the link to wireStatus, whose click handler reads the address from
  // them. Renaming one here disconnects its button.
  return `<div class="row"><b>${esc(tag)}</b><div class="grow"><div class="url" title="${esc(address)}">${esc(address)}</div>`
    + `${hint ? `<div class="hint">${esc(hint)}</div>` : ''}</div>`
    + `<button data-test-url="${esc(address)}">Test</button><button data-copy-url="${esc(address)}">Copy</button></div>`;
}

export function paintAddresses(state: WindowState): void {
  const el = $('addrList');
  if (!el) return;
  const { server } = state;
  let html: string;
  if (server.status !== 'running') {
    html = '<p class="muted">Start the server to see the addresses.</p>';
  } else {
    const rows: string[] = [];
    // The public address leads the list when there is one, then one row for each network
    // interface, then the Bonjour name, then this machine.
    if (state.tunnel.publicUrl) rows.push(urlRow('Public', state.tunnel.publicUrl));
    for (const a of server.addresses ?? []) rows.push(urlRow(a.interface, `http://${a.address}:${server.port}`));
    // The name is listed only beside at least one network address, since without one no other
    // device could reach it.
    if (server.bonjour && (server.addresses ?? []).length) {
      rows.push(urlRow('Name', `http://${server.bonjour}:${server.port}`, 'Survives the IP changing · iPhones resolve this natively'));
    }
    // Added whenever the server runs, so the list is never empty even with no network.
    rows.push(urlRow(mac('This Mac'), `http://localhost:${server.port}`));
    html = rows.join('');
  }
  if (el.innerHTML !== html) el.innerHTML = html;
}

/**
 * light becomes a class: 'up', 'down', or empty for a row with no verdict, such as one not checked
 * yet.
 */
function connRow(light: string, name: string, detail: string): string {
  return `<div class="row"><span class="light ${light}"></span><b>${esc(name)}</b><span class="grow muted">${esc(detail)}</span></div>`;
}

/** The connections and the quick action line. */
export function paintConnections(state: WindowState): void {
  const { config } = state;
  const host = config.companionHost ?? '';
  const port = config.companionPort ?? '';
  const rows: string[] = [];
  const companion = state.health?.companion;
  if (!companion || !companion.checked) rows.push(connRow('', 'Companion', 'Not checked yet'));
  else if (companion.reachable) {
    // The time is rounded to whole milliseconds, so 12.6 reads " in 13ms"; without a number the
    // phrase is left out.
    const ms = typeof companion.ms === 'number' ? ` in ${Math.round(companion.ms)}ms` : '';
    rows.push(connRow('up', 'Companion', `Answering at ${host}:${port}${ms}`));
  } else rows.push(connRow('down', 'Companion', `No answer from ${host}:${port}`));
  const qlabs = state.health?.qlab ?? [];
  // The setting is tested first, so results left from before QLab was switched off are not shown.
  if (state.settings.qlabEnabled !== true) rows.push(connRow('', 'QLab', 'Mode is off'));
  else if (!qlabs.length) rows.push(connRow('', 'QLab', 'Not checked yet'));
  else {
    for (const q of qlabs) {
      const at = `${q.host}:${q.port}`;
      // Answering is enough for a good light when the connection cannot be known or no passcode is
      // needed. With reachable true, connected false and needsPasscode true, the light is down and
      // the text says the passcode was refused.
      const good = !!q.reachable && (!!q.connected || q.knowsConnection === false || q.needsPasscode === false);
      // Tests the same conditions as the light above. Change the two together, or the light and
      // its words will disagree.
      const detail = !q.reachable ? `No answer from ${at}`
        : q.connected ? `Connected at ${at}`
          : q.knowsConnection === false || q.needsPasscode === false ? `Answering at ${at}` : 'Answering, but the passcode was refused';
      rows.push(connRow(good ? 'up' : 'down', `QLab ${q.role}`, detail));
    }
  }
  const list = $('connList');
  const html = rows.join('');
  if (list && list.innerHTML !== html) list.innerHTML = html;
  const quick = $('quickCompanion');
  if (quick) quick.textContent = config.valid === false ? '—' : `Sending presses to ${host}:${port}`;
}

export function wireStatus(): void {
  onClick('restartBtn', () => { void call('restartServer').catch(() => null); });
  // The listener sits on the list, not on the buttons, because paintAddresses replaces the rows
  // and their listeners would go with them.
  $('addrList')?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest('button');
    if (!button) return;
    const test = button.dataset.testUrl;
    const copy = button.dataset.copyUrl;
    if (test !== undefined) void openAddress(`${test.replace(/\/+$/, '')}/status`);
    if (copy !== undefined) void copyText(copy);
  });
}
