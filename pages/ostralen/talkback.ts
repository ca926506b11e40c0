// Talkback on the crew page: the chat of a talkback link, and the bubble that leads other links to it.
import { sr } from './follower.ts';
import { hooks } from './hooks.ts';
import type { PageConfig } from './shell.ts';
import { getStoredPin } from './lock.ts';
import { readKey, writeKey } from './store.ts';
import { $, baseHeaders, page, SLUG } from './state.ts';
import { showToast } from './ui.ts';

const NAME_KEY = 'sorvandel-chat-name';
const KEEP_LINES = 80;
const QUIET_AFTER_OPEN_MS = 2000;
const FRESH_MS = 30000;
const FLASH_MS = 2400;
const SEND_LIMIT_MS = 8000;

interface ChatEntry {
  msgId?: unknown; from?: unknown; text?: unknown; pushed?: unknown; flash?: unknown; flashColor?: unknown;
  attention?: unknown; at?: unknown;
}

const tb = { isTalkback: false, seen: new Set<unknown>(), booted: 0 };
let flashTimer: number | null = null;

export function tbFlashNow(kind: 'red' | 'green' | 'rg'): void {
  const layer = $('tbFlash');
  layer.className = '';
  void layer.offsetWidth;
  layer.className = 'on ' + kind;
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = window.setTimeout(() => { layer.className = ''; flashTimer = null; }, FLASH_MS);
}

export function tbRender(chat: unknown): void {
  if (!tb.isTalkback || !Array.isArray(chat)) return;
  if (tb.booted === 0) tb.booted = Date.now();
  const mine = ($('tbName') as HTMLInputElement).value.trim();
  const log = $('tbLog');
  let added = false;
  for (const e of chat as ChatEntry[]) {
    if (!e || e.msgId === undefined || e.msgId === null || tb.seen.has(e.msgId)) continue;
    tb.seen.add(e.msgId);
    const from = typeof e.from === 'string' && e.from ? e.from : '?';
    const line = document.createElement('div');
    line.className = 'tbLine';
    if (mine && mine === e.from) line.classList.add('self');
    const who = document.createElement('div');
    who.className = 'tbFrom';
    who.textContent = from;
    const text = document.createElement('div');
    text.className = 'tbText';
    text.textContent = typeof e.text === 'string' ? e.text : '';
    line.append(who, text);
    if (e.pushed === true) {
      line.classList.add('pushed');
      const flag = document.createElement('div');
      flag.className = 'tbPushed';
      flag.textContent = 'pushed';
      line.appendChild(flag);
    }
    log.appendChild(line);
    added = true;
    const fresh = typeof e.at !== 'number' || Date.now() - e.at < FRESH_MS;
    if (e.flash === true && Date.now() - tb.booted > QUIET_AFTER_OPEN_MS && fresh) {
      tbFlashNow(e.attention === true ? 'rg' : e.flashColor === 'green' ? 'green' : 'red');
    }
  }
  while (log.childElementCount > KEEP_LINES) log.firstElementChild?.remove();
  if (added) log.scrollTop = log.scrollHeight;
}

function resetChat(): void {
  tb.seen.clear();
  $('tbLog').replaceChildren();
}

async function send(): Promise<void> {
  const box = $('tbText') as HTMLTextAreaElement;
  const text = box.value.trim();
  if (!text) return;
  box.value = '';
  const pin = getStoredPin();
  let failure = '';
  try {
    const r = await sr.fetchT('/api/chat', {
      method: 'POST',
      headers: baseHeaders({ 'content-type': 'application/json', 'x-password': pin }),
      body: JSON.stringify({ slug: SLUG, password: pin, name: ($('tbName') as HTMLInputElement).value.trim(), text }),
    }, SEND_LIMIT_MS);
    if (r.status < 200 || r.status > 299) {
      const body = await r.json().catch(() => null) as { message?: unknown } | null;
      failure = body && typeof body.message === 'string' && body.message ? body.message : 'Could not send';
    }
  } catch {
    failure = 'Could not send';
  }
  if (!failure) return;
  // A line that did not get through goes back in the box, unless something new was typed meanwhile.
  if (!box.value) box.value = text;
  showToast(failure, false);
}

export function tbInit(): void {
  tb.isTalkback = true;
  page.isTalkbackPage = true;
  document.body.classList.add('talkback');
  $('tbWrap').classList.remove('hidden');
  const name = $('tbName') as HTMLInputElement;
  name.value = readKey(NAME_KEY) || '';
  name.addEventListener('input', () => writeKey(NAME_KEY, name.value.trim()));
  const box = $('tbText') as HTMLTextAreaElement;
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  });
  $('tbSend').addEventListener('click', () => { void send(); });
}

function applyConfig(cfg: PageConfig): void {
  if (cfg.talkback === true && !tb.isTalkback) tbInit();
  $('tbJump').classList.toggle('hidden', !(cfg.talkbackShortcut === true && cfg.talkback !== true));
}

hooks.resetChat = resetChat;
hooks.renderChat = tbRender;
const before = hooks.applyConfig;
hooks.applyConfig = (cfg) => { before(cfg); applyConfig(cfg); };
