// The link editor's channels that read and save one link, and the logo picker. A save is one read-change-write
// of the whole show file after every test has passed, then a state push and the QR code list to the server.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { BUILT_IN_LINKS, makeLinkToken } from './builtin-pages-records.ts';
import { LOGO_EXTENSIONS, isAcceptableLogo, pinComplaint, readLogoFile } from './link-rules.ts';
import { linkCopyHandlers } from './link-copies.ts';
import {
  UNREADABLE, asText, unreadable, field, linkLabel, ownEntry, setOwn, tableOf, writeShow, type Rec,
} from './tables.ts';
import { isRecord, readString } from '../../lib/values.ts';
import { isReservedSlug } from '../../lib/route-paths.ts';

/**
 * Needs at least one character, so the main link's empty slug has to be let past before this test.
 */
const SLUG_CHARACTERS = /^[A-Za-z0-9_-]+$/;

export interface LinkEditorDeps {
  /** Sends the QR code list to the control server (an unchanged list only when forced). */
  pushCodes(force: boolean): void;
}

export const isBuiltInLink = (slug: string) => (BUILT_IN_LINKS as readonly string[]).includes(slug);

/** A layout row as the editor stores it: its label when not blank, its two lists without empty entries. */
function storedRow(row: unknown): Rec {
  // A row that is not an object is not dropped: it is stored as a row with an empty `buttons`
  // list.
  const given = isRecord(row) ? row : {};
  // Only empty string, null and undefined are removed: `['a', '', null]` becomes `['a']`. Whether
  // an id names an existing button is not tested.
  const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id) => id !== '' && id !== null && id !== undefined) : []);
  const stored: Rec = {};
  const label = asText(given.groupLabel).trim();
  if (label) stored.groupLabel = label;
  stored.buttons = ids(given.buttons);
  const middle = ids(given.middle);
  if (middle.length) stored.middle = middle;
  return stored;
}

/** The first refusal of a save, in the editor's order; null when the link may be stored under `slug`. */
function saveComplaint(profiles: Rec, original: string | null, slug: string, link: Rec): string | null {
  if (slug && !SLUG_CHARACTERS.test(slug)) return 'A link path can only use letters, numbers, - and _.';
  if (isReservedSlug(slug)) return `/${slug} is the app's own address. Pick another path — the name can stay.`;
  if (!asText(link.name).trim()) return 'Give the link a name.';
  // A null `original` means a new link. A built-in one may be saved again under its own slug, but
  // not under another.
  if (original !== null && original !== slug && isBuiltInLink(original)) {
    return 'That link is built in, so its address cannot change. The name can.';
  }
  // Slugs that differ only in case clash. The link's own old address is left out, so `Stage` can
  // be renamed to `stage`, while a new link called `stage` is refused beside `Stage`.
  const clash = Object.keys(profiles).some((other) => other.toLowerCase() === slug.toLowerCase()
    && !(original !== null && other === original));
  if (clash) return `There is already a link at /${slug}.`;
  const pin = pinComplaint(asText(link.password).trim());
  if (pin) return pin;
  const logo = link.logo;
  // Undefined, null and an empty string all mean no logo and pass; `savedRecord` then removes the
  // key.
  if (logo !== undefined && logo !== null && logo !== '' && !(typeof logo === 'string' && isAcceptableLogo(logo))) {
    return `The link /${slug} has a logo this app would not have made.`;
  }
  return null;
}

/** The stored record with the editor's fields applied; every field the editor does not set survives. */
function savedRecord(stored: unknown, slug: string, link: Rec): Rec {
  // Works on a clone, so the config stays as it was until the caller puts the record in place.
  const record: Rec = isRecord(stored) ? structuredClone(stored) : {};
  // When `keep` is false the key is deleted rather than stored as empty or false, so a missing key
  // stands for the default that `links:get` fills in.
  const set = (key: string, value: unknown, keep: boolean) => { if (keep) record[key] = value; else delete record[key]; };
  record.name = asText(link.name).trim();
  const pin = asText(link.password).trim();
  set('password', pin, pin !== '');
  // `deck` is read from the stored record, not from what the window sent, so a deck link cannot be
  // saved without a PIN requirement.
  set('noPasswordRequired', true, link.noPasswordRequired === true && !record.deck);
  for (const flag of ['cueListOnly', 'allowCueSelect', 'talkbackShortcut']) set(flag, true, link[flag] === true);
  // The reverse of the flags above: the default is true, so only false is ever written.
  set('stayUnlocked', false, link.stayUnlocked === false);
  set('logo', link.logo, typeof link.logo === 'string' && link.logo !== '');
  // A published link keeps the token it has, so saving does not break an internet link already
  // handed out. Unpublishing deletes the token, and publishing again later makes a different one.
  set('token', readString(record.token) || makeLinkToken(), link.published === true);
  // A link cannot jump to itself; the test uses the slug it is being saved under.
  const jumps = Array.isArray(link.linksTo) ? link.linksTo.filter((to) => to !== slug) : [];
  set('linksTo', jumps, jumps.length > 0);
  record.layout = Array.isArray(link.layout) ? link.layout.map(storedRow) : [];
  return record;
}

export function linkEditorHandlers(app: App, deps: LinkEditorDeps): Record<string, InvokeHandler> {
  const { store } = app;
  return {
    'links:get': (_w, payload) => {
      const config = store.readConfig();
      if (!config) return { ok: false, message: UNREADABLE };
      const asked = field(payload, 'slug');
      // Null and an empty string differ here: null asks for a blank form for a new link, while an
      // empty string is the slug of the main link.
      const slug = asked === undefined || asked === null ? null : asText(asked);
      const profiles = tableOf(config, 'PROFILES');
      const stored = slug === null ? undefined : ownEntry(profiles, slug);
      const exists = isRecord(stored);
      const l: Rec = exists ? stored : {};
      // With no stored record `l` is empty and these become the starting values of a new link:
      // published and staying unlocked, with the other flags off.
      const link = {
        slug: exists ? slug : '',
        name: readString(l.name),
        password: readString(l.password),
        noPasswordRequired: l.noPasswordRequired === true,
        deck: l.deck === true,
        cueListOnly: l.cueListOnly === true,
        allowCueSelect: l.allowCueSelect === true,
        talkbackShortcut: l.talkbackShortcut === true,
        stayUnlocked: l.stayUnlocked !== false,
        logo: readString(l.logo) || null,
        linksTo: Array.isArray(l.linksTo) ? l.linksTo : [],
        published: exists ? Boolean(readString(l.token)) : true,
        token: readString(l.token),
        layout: Array.isArray(l.layout) ? l.layout : [],
      };
      const buttons = Object.entries(tableOf(config, 'BUTTONS')).map(([id, b]) => {
        const r = isRecord(b) ? b : {};
        return { id, label: readString(r.label) || id, icon: readString(r.icon), type: r.type === 'qlab' ? 'qlab' : 'companion' };
      });
      // The link being edited is left out, as it cannot jump to itself; for a new link all are
      // listed.
      const others = Object.entries(profiles).filter(([s]) => !exists || s !== slug)
        .map(([s, other]) => ({ slug: s, name: linkLabel(s, other) }));
      const pin = ownEntry(config, 'DEFAULT_PASSWORD');
      return { ok: true, exists, link, buttons, others, defaultPassword: asText(pin) };
    },

    'links:save': (_w, payload) => {
      const config = store.readConfig();
      if (!config) return { ok: false, message: unreadable(store) };
      const link = field(payload, 'link');
      if (!isRecord(link)) return { ok: false, message: 'Nothing to save.' };
      const given = field(payload, 'original');
      const original = given === undefined || given === null ? null : asText(given);
      // Outer slashes are dropped, so `/stage/` becomes `stage`, and `/` alone becomes the empty
      // slug of the main link.
      const slug = asText(link.slug).trim().replace(/^\/+|\/+$/g, '');
      const profiles = tableOf(config, 'PROFILES');
      const complaint = saveComplaint(profiles, original, slug, link);
      if (complaint) return { ok: false, message: complaint };
      // Looked up under the old address, so a move carries along the fields the editor does not
      // set. If `original` is no longer in the file, the record is built from nothing, like a new
      // link.
      const stored = original === null ? undefined : ownEntry(profiles, original);
      const record = savedRecord(stored, slug, link);
      if (stored !== undefined && original !== slug) {
        // A move: the link leaves its old address and goes to the end of the order.
        delete profiles[original!];
      }
      // After `saveComplaint` the slug is either free or the link's own, so no other link is
      // overwritten. A save under the same slug keeps its place in the order.
      setOwn(profiles, slug, record);
      const failed = writeShow(store, config);
      if (failed) return failed;
      app.pushState();
      deps.pushCodes(false);
      return { ok: true, slug };
    },

    'links:pickLogo': async () => {
      const chosen = await app.shell.showOpenDialog({
        title: 'Choose a header logo', filters: [{ name: 'Images', extensions: [...LOGO_EXTENSIONS] }], parent: app.win,
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!path) return { ok: false, canceled: true };
      // Only hands the image back to the window; nothing is stored until `links:save`, which tests
      // the logo again.
      return readLogoFile(path);
    },

    ...linkCopyHandlers(app, deps),
  };
}
