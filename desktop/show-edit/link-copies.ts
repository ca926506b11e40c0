// The link editor's channels that copy a link, delete one, and give one a new internet token or PIN. Each is one
// read-change-write of the show file, then a state push and the QR code list to the server.
import { randomInt } from 'node:crypto';
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { BUILT_IN_LINKS, makeLinkToken } from './builtin-pages-records.ts';
import { asText, field, ownEntry, setOwn, tableOf, writeShow, type Rec } from './tables.ts';
import { isRecord, readString } from '../../lib/values.ts';

export const NO_SUCH_LINK = 'No such link.';

/** Six random digits, leading zeros kept: a copy's own PIN. */
export const copyPin = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
/** Four digits, never a leading zero: a reissued PIN. */
export const reissuedPin = () => String(randomInt(1000, 10_000));

/**
 * Each handler follows the same path: `open` finds the link, the handler changes it in memory, and
 * `saved` writes the whole config. A refusal returns before `saved`, so nothing reaches the file.
 */
export function linkCopyHandlers(app: App, deps: { pushCodes(force: boolean): void }): Record<string, InvokeHandler> {
  const { store } = app;
  // Null covers both a config that cannot be read and a slug with no record. The `profiles` and
  // `link` handed back are parts of `config` itself, not copies, so changing them changes what
  // `saved` writes.
  const open = (slugValue: unknown) => {
    const config = store.readConfig();
    const slug = asText(slugValue);
    const profiles = config ? tableOf(config, 'PROFILES') : {};
    const link = ownEntry(profiles, slug);
    return config && isRecord(link) ? { config, profiles, slug, link } : null;
  };
  // The write comes first: when it fails, its refusal is returned and neither the window's state
  // nor the QR codes are pushed for a change that was not stored.
  const saved = (config: Rec, force: boolean, answer: Rec): Rec => {
    const failed = writeShow(store, config);
    if (failed) return failed;
    app.pushState();
    deps.pushCodes(force);
    return answer;
  };

  return {
    'links:duplicate': (_w, payload) => {
      const found = open(field(payload, 'slug'));
      if (!found) return { ok: false, message: NO_SUCH_LINK };
      const { config, profiles, slug, link } = found;
      const stem = slug || 'link';
      // Compared in lower case, as a save does. Copying `stage` while `Stage-2` exists skips
      // `stage-2` and settles on `stage-3`.
      const taken = new Set(Object.keys(profiles).map((s) => s.toLowerCase()));
      let copySlug = `${stem}-2`;
      for (let n = 3; taken.has(copySlug.toLowerCase()); n++) copySlug = `${stem}-${n}`;
      // A deep copy, so the layout rows are not shared with the original; fields not named below
      // come along unchanged.
      const copy: Rec = structuredClone(link);
      copy.name = `${readString(link.name) || slug || 'Main link'} copy`;
      // The clone still holds the original's token, which would leave two links sharing one.
      copy.token = makeLinkToken();
      // The original's PIN is never reused: a link with its own PIN gets a copy with a new one,
      // and a link without stays without, answering `newPin: null`.
      const pin = readString(link.password) ? copyPin() : null;
      if (pin) copy.password = pin; else delete copy.password;
      if (!Array.isArray(copy.layout)) copy.layout = [];
      setOwn(profiles, copySlug, copy);
      return saved(config, true, { ok: true, slug: copySlug, newPin: pin });
    },

    'links:delete': (_w, payload) => {
      const found = open(field(payload, 'slug'));
      if (!found) return { ok: false, message: NO_SUCH_LINK };
      const { config, profiles, slug } = found;
      if ((BUILT_IN_LINKS as readonly string[]).includes(slug)) return { ok: false, message: 'That link is built in. It is always there.' };
      delete profiles[slug];
      // Other links may still jump to the deleted slug. It is filtered out of their lists, and a
      // list left empty is removed altogether, the same form a save stores.
      for (const other of Object.values(profiles)) {
        if (!isRecord(other) || !Array.isArray(other.linksTo) || !other.linksTo.includes(slug)) continue;
        const left = other.linksTo.filter((to) => to !== slug);
        if (left.length) other.linksTo = left; else delete other.linksTo;
      }
      return saved(config, false, { ok: true });
    },

    'links:reissue': (_w, opts) => {
      const asked = field(opts, 'slug');
      const found = open(asked === undefined || asked === null ? '' : asked);
      if (!found) return { ok: false, message: NO_SUCH_LINK };
      const internet = Boolean(field(opts, 'internet'));
      const local = Boolean(field(opts, 'local'));
      if (!internet && !local) return { ok: false, message: 'Nothing chosen.' };
      const { config, link } = found;
      // Both refusals come before the first change, so asking for token and PIN together changes
      // both or neither.
      if (internet && !readString(link.token)) {
        return { ok: false, message: 'This page is not on the internet, so it has no internet link to change.' };
      }
      if (local && link.noPasswordRequired) {
        return { ok: false, message: 'This page has no PIN — it is open to anyone on the network.' };
      }
      const answer: Rec = { ok: true };
      if (internet) { link.token = makeLinkToken(); answer.newToken = true; }
      // A link that had no PIN of its own gains one here.
      if (local) { link.password = reissuedPin(); answer.newPin = link.password; }
      return saved(config, true, answer);
    },
  };
}
