// The button editor's channels: list, save, copy, delete and test-press the show file's buttons. Every change
// is one read-change-write of the whole show file, made after every test has passed, then a state push.
import { request } from 'node:http';
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { ShowFile } from '../files/config-store.ts';
import { QLAB_BUTTONS } from './builtin-pages-records.ts';
import { companionUrl } from '../companion/address.ts';
import {
  OBJECT_NAMES, UNREADABLE, asText, unreadable, field, hasOwn, linkLabel, ownEntry, setOwn, tableOf, writeShow, type Rec,
} from './tables.ts';
import type { Timers } from '../../lib/clock.ts';
import { isRecord } from '../../lib/values.ts';
import { positionOf } from '../../lib/numbers.ts';

/**
 * Counted from the sending of the press until Companion's response begins; the body is not waited
 * for.
 */
export const PRESS_TIMEOUT_MS = 4000;
export const DEFAULT_BUTTON_COLOR = '#ff7a29';
export const NO_SUCH_BUTTON = 'No such button.';
export const MD_BUTTON = 'That is an MD screen button — manage it on the MD screen tab.';
export const COMPANION_UNREACHABLE = 'Could not reach Companion. Is it running?';

/**
 * These ids are marked `builtin` in the list and cannot be deleted, though they can be saved over.
 */
const BUILT_IN_IDS: ReadonlySet<string> = new Set(QLAB_BUTTONS.map((b) => b.id));
const ID_CHARACTERS = /^[A-Za-z0-9_-]+$/;
/** "/" and then printable ASCII: what an OSC address can carry to QLab and what the setup import accepts. */
const OSC_ASCII = /^\/[\x20-\x7e]*$/;

const isQLab = (record: unknown) => isRecord(record) && record.type === 'qlab';
/**
 * Message buttons belong to the MD screen: the list leaves them out, and save and delete refuse
 * them.
 */
const isMessage = (record: unknown) => isRecord(record) && record.type === 'message';

/** A position field taken as a number; an empty one counts as 0. */
function positionNumber(value: unknown): number {
  // `Number(undefined)` would be NaN, so a missing field is turned into 0 first. The text " 3 "
  // becomes 3; an object or a boolean becomes NaN and is not coerced to a number.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

/** For each button id, the slugs of the links whose rows name it, once a link, in the order of `PROFILES`. */
export function buttonUsage(config: ShowFile): Map<string, string[]> {
  // Damaged links, rows and lists are passed over, so one bad entry does not hide the use of a
  // button elsewhere.
  const usage = new Map<string, string[]>();
  const profiles = ownEntry(config, 'PROFILES');
  if (!isRecord(profiles)) return usage;
  for (const [slug, link] of Object.entries(profiles)) {
    if (!isRecord(link) || !Array.isArray(link.layout)) continue;
    // A set per link keeps a slug from being listed twice. A button in two rows of link `a` and
    // one row of link `b` gives `['a', 'b']`.
    const named = new Set<string>();
    for (const row of link.layout) {
      if (!isRecord(row)) continue;
      for (const list of [row.buttons, row.middle]) {
        if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') named.add(id);
      }
    }
    for (const id of named) {
      const slugs = usage.get(id);
      if (slugs) slugs.push(slug); else usage.set(id, [slug]);
    }
  }
  return usage;
}

/** The id a new button takes: the one asked for, or one made from its label; a sentence when refused. */
function newButtonId(buttons: Rec, button: Rec): { id: string } | { message: string } {
  // An id that was asked for is taken exactly or refused with a reason. Only an id made from the
  // label is changed to avoid a clash.
  const wanted = asText(button.id).trim();
  if (wanted) {
    if (/\s/.test(wanted)) return { message: 'A button ID cannot contain spaces.' };
    if (!ID_CHARACTERS.test(wanted)) return { message: 'A button ID can only use letters, numbers, - and _.' };
    if (OBJECT_NAMES.has(wanted)) return { message: `A button cannot be called "${wanted}".` };
    if (hasOwn(buttons, wanted)) return { message: `There is already a button called "${wanted}".` };
    return { id: wanted };
  }
  // "Lights Up!" gives `lightsup`, then `lightsup2` and `lightsup3` while the earlier ones are
  // taken. A label with no plain letter or digit, such as one in Cyrillic, starts from `btn`.
  const stem = asText(button.label).trim().toLowerCase().replace(/[^a-z0-9]/g, '') || 'btn';
  const taken = (id: string) => hasOwn(buttons, id) || OBJECT_NAMES.has(id);
  let id = stem;
  for (let n = 2; taken(id); n++) id = `${stem}${n}`;
  return { id };
}

/** The record stored for the editor's fields, built afresh; `stored` lends only its feedback variable. */
function buttonRecord(button: Rec, label: string, stored: unknown): Rec {
  // The flags are compared with `true` itself, so a text such as "true" is stored as false. A
  // field not named in this function is dropped on save, so a new button property has to be added
  // here to survive an edit.
  const record: Rec = {
    label,
    icon: asText(button.icon),
    color: asText(button.color) || DEFAULT_BUTTON_COLOR,
    hideLabel: button.hideLabel === true,
    confirmBeforePress: button.confirmBeforePress === true,
    customMessageEnabled: button.customMessageEnabled === true,
    customMessageText: asText(button.customMessageText),
  };
  // A QLab button ends here: switching a Companion button to QLab drops its position, its follow
  // flag and its feedback.
  if (isQLab(button)) {
    record.type = 'qlab';
    record.oscAddress = asText(button.oscAddress).trim();
    return record;
  }
  record.page = positionNumber(button.page);
  record.row = positionNumber(button.row);
  record.column = positionNumber(button.column);
  if (button.followCompanion === true) record.followCompanion = true;
  const before = isRecord(stored) ? stored : {};
  // A field that was not sent keeps the stored variable, while one sent blank clears it. With
  // `deck_on` stored, leaving the field out keeps `deck_on`; sending an empty text removes both
  // the variable and its active value.
  const variable = asText(button.feedbackVariable !== undefined ? button.feedbackVariable : before.feedbackVariable).trim();
  if (variable) {
    const value = button.feedbackActiveValue !== undefined ? button.feedbackActiveValue : before.feedbackActiveValue;
    record.feedbackVariable = variable;
    // A variable is always stored with a value to compare against; a blank one becomes "1".
    record.feedbackActiveValue = asText(value).trim() || '1';
  }
  return record;
}

/** The first sentence the editor's fields earn, or null when they may be stored. */
function fieldComplaint(button: Rec): string | null {
  // The address is trimmed just as `buttonRecord` trims it, so what is tested is what is stored.
  // Spaces are tested before `OSC_ASCII`, because that pattern lets a space through.
  if (isQLab(button)) {
    const address = asText(button.oscAddress).trim();
    if (!address.startsWith('/')) return 'An OSC address has to start with a slash, e.g. /go';
    if (/\s/.test(address)) return 'An OSC address cannot contain spaces.';
    if (!OSC_ASCII.test(address)) return 'An OSC address can only use plain ASCII characters.';
    return null;
  }
  for (const name of ['page', 'row', 'column'] as const) {
    const taken = positionOf(name, button[name]);
    if ('refusal' in taken) return taken.refusal;
  }
  return null;
}

/** A bodiless POST; answers the status, or null when nothing answered within the limit. */
function postBodiless(url: URL, limitMs: number, timers: Timers): Promise<number | null> {
  return new Promise((resolve) => {
    // The response, an error and the time limit can each end the wait. The first one settles the
    // answer and clears the timer; later ones are ignored, such as an error raised by destroying
    // the request.
    let settled = false;
    let timer: unknown = null;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(status);
    };
    // `agent: false` gives the press a connection of its own instead of one from Node's shared
    // pool.
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      // Only the status matters, but an unread body would hold the connection, so it is read and
      // thrown away.
      res.resume();
      finish(res.statusCode ?? null);
    });
    // Without a listener, a refused connection would surface as an uncaught error and could end
    // the process.
    req.on('error', () => finish(null));
    timer = timers.setTimeout(() => { req.destroy(); finish(null); }, limitMs);
    req.end();
  });
}

/** Presses a Companion button by its place, as the control server would for a crew press. */
export async function pressCompanion(config: ShowFile, record: Rec, timers: Timers): Promise<{ ok: boolean; message?: string }> {
  // Page 1, row 0, column 3 becomes `/api/location/1/0/3/press`. The positions come from the
  // stored record, and the address from the same show file.
  const [page, row, column] = [record.page, record.row, record.column].map((v) => Number(v));
  const url = companionUrl(config, `/api/location/${page}/${row}/${column}/press`);
  if (!url) return { ok: false, message: COMPANION_UNREACHABLE };
  const status = await postBodiless(url, PRESS_TIMEOUT_MS, timers);
  if (status === null) return { ok: false, message: COMPANION_UNREACHABLE };
  // Companion answers an empty place with 204 "No control": nothing was pressed.
  if (status === 204) return { ok: false, message: `Companion has no button at page ${page}, row ${row}, column ${column}.` };
  // The 204 case has to come before this test, since 204 lies inside 200 to 299 and would count as
  // a press.
  if (status < 200 || status > 299) return { ok: false, message: `Companion answered ${status}` };
  return { ok: true };
}

/**
 * The changing handlers share one ending: `writeShow` gives an answer only when the write failed,
 * and `??` then returns it and skips `done`. State is therefore pushed only after a change was
 * stored.
 */
export function buttonEditorHandlers(app: App): Record<string, InvokeHandler> {
  const { store } = app;
  const done = <T>(answer: T): T => { app.pushState(); return answer; };

  return {
    'buttons:list': () => {
      const config = store.readConfig();
      if (!config) return { ok: false, message: UNREADABLE };
      const usage = buttonUsage(config);
      // The computed fields come after the spread, so they win over stored fields of the same
      // names. A record of any type other than `qlab` is shown as `companion`, and a damaged entry
      // still appears with its id.
      const buttons = Object.entries(tableOf(config, 'BUTTONS'))
        .filter(([, record]) => !isMessage(record))
        .map(([id, record]) => ({
          ...(isRecord(record) ? record : {}), id, type: isQLab(record) ? 'qlab' : 'companion',
          builtin: BUILT_IN_IDS.has(id), usedBy: usage.get(id) ?? [],
        }));
      const links = Object.entries(tableOf(config, 'PROFILES')).map(([slug, link]) => ({ slug, name: linkLabel(slug, link) }));
      return { ok: true, buttons, links };
    },

    'buttons:save': (_w, payload) => {
      const config = store.readConfig();
      if (!config) return { ok: false, message: unreadable(store) };
      const buttons = tableOf(config, 'BUTTONS');
      // An id means an edit of that button, and an empty one means a new button. On an edit, an
      // `id` inside the button's own fields is ignored, so saving cannot rename a button.
      const given = asText(field(payload, 'id'));
      if (given) {
        if (!hasOwn(buttons, given)) return { ok: false, message: NO_SUCH_BUTTON };
        if (isMessage(buttons[given])) return { ok: false, message: MD_BUTTON };
      }
      const sent = field(payload, 'button');
      // Copied because a label may be filled in below, and the payload itself should stay as it
      // was sent.
      const button: Rec = isRecord(sent) ? { ...sent } : {};
      // A button that follows Companion may come without a label. It is given one from its place
      // before the label test: page 1, blank row, column 3 becomes "Companion 1/0/3".
      if (!isQLab(button) && button.followCompanion === true && asText(button.label).trim() === '') {
        const [p, r, c] = [button.page, button.row, button.column].map(positionNumber);
        button.label = `Companion ${p}/${r}/${c}`;
      }
      const label = asText(button.label).trim();
      if (!isRecord(sent) || !label) return { ok: false, message: 'Give the button a label.' };
      const complaint = fieldComplaint(button);
      if (complaint) return { ok: false, message: complaint };
      let id = given;
      if (!id) {
        const made = newButtonId(buttons, button);
        if ('message' in made) return { ok: false, message: made.message };
        id = made.id;
      }
      // The old record is handed over for its feedback fields; a new button has none to inherit.
      setOwn(buttons, id, buttonRecord(button, label, given ? buttons[given] : undefined));
      return writeShow(store, config) ?? done({ ok: true, id });
    },

    'buttons:duplicate': (_w, payload) => {
      const config = store.readConfig();
      const id = asText(field(payload, 'id'));
      const buttons = config ? tableOf(config, 'BUTTONS') : {};
      const source = ownEntry(buttons, id);
      if (!config) return { ok: false, message: unreadable(store) };
      if (!isRecord(source)) return { ok: false, message: NO_SUCH_BUTTON };
      // A deep copy, so changing the label leaves the source button as it was. The copy keeps the
      // type and action but is not placed in any link's layout.
      const copy = structuredClone(source);
      copy.label = `${asText(source.label) || id} copy`;
      // An earlier copy ending is cut off first, so endings do not pile up: copying `gocopy2`
      // starts again from `go` and takes `gocopy`, or `gocopy3` if the first two are taken. An id
      // that is only `copy` falls back to `btn`.
      const stem = id.replace(/copy\d*$/, '') || 'btn';
      const taken = (candidate: string) => hasOwn(buttons, candidate) || OBJECT_NAMES.has(candidate);
      let copyId = `${stem}copy`;
      for (let n = 2; taken(copyId); n++) copyId = `${stem}copy${n}`;
      setOwn(buttons, copyId, copy);
      return writeShow(store, config) ?? done({ ok: true, id: copyId });
    },

    'buttons:delete': (_w, payload) => {
      const config = store.readConfig();
      const id = asText(field(payload, 'id'));
      const buttons = config ? tableOf(config, 'BUTTONS') : {};
      if (!config) return { ok: false, message: unreadable(store) };
      if (!hasOwn(buttons, id)) return { ok: false, message: NO_SUCH_BUTTON };
      if (isMessage(buttons[id])) return { ok: false, message: MD_BUTTON };
      if (BUILT_IN_IDS.has(id)) return { ok: false, message: 'That is a default QLab button and cannot be deleted. You can still edit it.' };
      delete buttons[id];
      // The id is taken out of each link's rows in the same write, so no saved layout goes on
      // naming the deleted button.
      for (const link of Object.values(tableOf(config, 'PROFILES'))) {
        if (isRecord(link) && Array.isArray(link.layout)) link.layout = withoutButton(link.layout, id);
      }
      return writeShow(store, config) ?? done({ ok: true });
    },

    'buttons:test': async (_w, payload) => {
      // Presses the button as stored, so edits not yet saved have no effect on the test. Nothing
      // is written and no state is pushed.
      const config = store.readConfig();
      const id = asText(field(payload, 'id'));
      const record = config ? ownEntry(tableOf(config, 'BUTTONS'), id) : undefined;
      if (!config || !isRecord(record)) return { ok: false, message: NO_SUCH_BUTTON };
      if (isQLab(record)) {
        if (!settingsOf(app).get('qlabEnabled')) return { ok: false, message: 'QLab mode is off.' };
        return app.parts.qlabFire(asText(record.oscAddress));
      }
      return pressCompanion(config, record, app.timers);
    },
  };
}

/** A layout without `id` in any row's lists; a row this leaves with neither list is dropped. */
function withoutButton(layout: unknown[], id: string): unknown[] {
  // Builds a new list and leaves the given rows unchanged. Rows that are not records, and rows
  // that do not name the button, pass through as they are, even when already empty.
  const rows: unknown[] = [];
  for (const row of layout) {
    if (!isRecord(row)) { rows.push(row); continue; }
    const named = (list: unknown) => Array.isArray(list) && list.includes(id);
    if (!named(row.buttons) && !named(row.middle)) { rows.push(row); continue; }
    // The copy carries over the row's other fields, such as its group label.
    const next: Rec = { ...row };
    for (const key of ['buttons', 'middle'] as const) {
      if (Array.isArray(row[key])) next[key] = (row[key] as unknown[]).filter((entry) => entry !== id);
    }
    const left = (list: unknown) => Array.isArray(list) && list.length > 0;
    // Removing `a` from a row with `buttons: ['a']` and `middle: ['b']` keeps the row for `b`;
    // removing `b` as well then drops it.
    if (left(next.buttons) || left(next.middle)) rows.push(next);
  }
  return rows;
}
