// The chat dock's own script. The dock's frame (its room at the foot of the page, its blink, its emptied
// thread and its bell) belongs to the window script; the talkback itself lands here: the thread, the typing
// box, the one-tap lines and call-outs, the attention strobe, the clear, the name and the pop-out.
import { $, onClick, toast } from './core/dom.ts';
import { TWO_PRESS, twoPress } from './core/arm.ts';
import { mac } from './core/words.ts';
import { bridge, call } from './core/types.ts';
import { saveSettings } from './core/save-settings.ts';

export const THREAD_MAX = 40;
export const HISTORY_SHOWN = 12;
/** The talkback name as last saved. */
let savedName = '';

interface Entry { msgId?: string; from?: string; text?: string; pushed?: boolean; self?: boolean }

/** The MD messages: sent pushed to the MD and crew pages, never with a flash. */
export const PRESETS = ['👍', '🎧 Comms', '⏳ Stand by'];
/** The operator call-outs: to the apps and listeners only, flashing in their own colour when Flash is on. */
export const OPS: ReadonlyArray<readonly [string, 'green' | 'red']> = [
  ['ACT 1 Clearance', 'green'], ['ACT 2 Clearance', 'green'], ['CANCEL!!!', 'red'], ['TALK TO ME!!!!', 'red'],
];

const thread = () => $<HTMLUListElement>('chatThread');
const flashOn = () => $<HTMLInputElement>('chatFlash')?.checked !== false;

/** Sends are not awaited, so a slow answer never holds the next press back; their order is the presses'. */
function send(text: string, push: boolean, flash: boolean, color: string): void {
  void call('chatSend', text, push, flash, color).catch(() => null);
}

function pushButton(li: HTMLLIElement, entry: Entry): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.className = 'pushBtn';
  btn.textContent = 'push to MD';
  btn.addEventListener('click', async (ev) => {
    ev.preventDefault();
    const answer = await call('chatPushExisting', entry.msgId, entry.text ?? '').catch(() => null);
    if (answer && answer.ok !== false) {
      btn.remove();
      li.classList.add('pushed');
    } else {
      btn.textContent = 'push failed';
    }
  });
  return btn;
}

/** One line, always as plain text: a sender or a text holding markup shows as typed. */
export function addLine(entry: Entry): void {
  const list = thread();
  if (!list || !entry || typeof entry !== 'object') return;
  const li = document.createElement('li');
  if (entry.pushed) li.classList.add('pushed');
  if (entry.self) li.classList.add('self');
  const from = document.createElement('b');
  from.textContent = `${entry.from || '?'}: `;
  const text = document.createElement('span');
  text.textContent = String(entry.text ?? '');
  li.append(from, text);
  if (entry.pushed) {
    const flag = document.createElement('span');
    flag.className = 'flag';
    flag.textContent = 'pushed to MD';
    li.append(flag);
  } else if (entry.msgId) {
    li.append(pushButton(li, entry));
  }
  list.append(li);
  while (list.children.length > THREAD_MAX) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

function buildButtons(): void {
  const presets = $('chatPresets');
  for (const text of PRESETS) {
    const btn = document.createElement('button');
    btn.textContent = text;
    btn.title = 'Push to the MD and crew pages';
    btn.addEventListener('click', (ev) => { ev.preventDefault(); send(text, true, false, 'red'); });
    presets?.append(btn);
  }
  const ops = $('chatOps');
  for (const [text, color] of OPS) {
    const btn = document.createElement('button');
    btn.textContent = text;
    btn.title = 'To the apps and listeners only';
    btn.addEventListener('click', (ev) => { ev.preventDefault(); send(text, false, flashOn(), color); });
    ops?.append(btn);
  }
}

function sendTyped(push: boolean): void {
  const box = $<HTMLTextAreaElement>('chatText');
  if (!box) return;
  const text = box.value.trim();
  box.value = '';
  if (text) send(text, push, flashOn(), 'red');
}

function wireTyping(): void {
  const box = $<HTMLTextAreaElement>('chatText');
  box?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    if (ev.altKey) {
      box.setRangeText('\n', box.selectionStart, box.selectionEnd, 'end');
      return;
    }
    sendTyped(ev.shiftKey);
  });
  onClick('chatSend', () => sendTyped(false));
}

function wireRow(): void {
  onClick('chatAttention', () => { void call('chatAttention').catch(() => null); });
  // The bell as the last push painted it: on unless the setting is false.
  onClick('chatBell', () => {
    const on = !!$('chatBell')?.classList.contains('off');
    void saveSettings({ screenMessages: on }).then((saved) => {
      if (saved) toast(mac(on ? 'Messages and flashes will show on this Mac.' : 'This Mac stays quiet — no banners, no flashes. The chat still works.'));
    });
  });
  twoPress($<HTMLButtonElement>('chatClear'), TWO_PRESS.clearChat, () => {
    void call('chatClear').catch(() => null);
    toast('Chat cleared everywhere.');
  });
  $<HTMLInputElement>('chatName')?.addEventListener('change', (ev) => {
    const field = ev.target as HTMLInputElement;
    const name = field.value.trim();
    // This script paints the name itself: a name that was not saved goes back to the one that was.
    void saveSettings({ chatName: name }).then((saved) => {
      if (saved) savedName = name;
      else field.value = savedName;
    });
  });
  onClick('chatPopout', () => { void call('chatPopout').catch(() => null); });
}

/**
 * Lines that arrive while the history is on its way are held, then shown after it unless the history had
 * them already: no line twice, none lost.
 */
async function startThread(): Promise<void> {
  let held: Entry[] | null = [];
  bridge().onChat((entry: Entry) => { if (held) held.push(entry); else addLine(entry); });
  const answer = await call('chatList').catch(() => null);
  const history: Entry[] = Array.isArray(answer) ? (answer as Entry[]) : [];
  for (const entry of history.slice(-HISTORY_SHOWN)) addLine(entry);
  const known = new Set(history.map((e) => e?.msgId).filter(Boolean));
  const waiting = held;
  held = null;
  for (const entry of waiting) if (!entry?.msgId || !known.has(entry.msgId)) addLine(entry);
}

export async function initChatDock(): Promise<void> {
  buildButtons();
  wireTyping();
  wireRow();
  // The name is read once: a name changed in the pop-out shows here only when the window loads again.
  const state = await bridge().getState().catch(() => null);
  const name = state?.settings?.chatName;
  const field = $<HTMLInputElement>('chatName');
  if (typeof name === 'string') savedName = name;
  if (field && typeof name === 'string') field.value = name;
  await startThread();
}

void initChatDock();
