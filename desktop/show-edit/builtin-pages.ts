// The app's furniture in the show file: it creates the built-in pages when they are missing, keeps the MD
// screen's layout in line with its settings, gives the built-in pages internet tokens once, and closes surface
// links left open. A person's own link at a built-in slug is never taken over. Every write goes through the
// show file store's one writer.
import {
  MD_BUTTONS, QLAB_BUTTONS, cueListRecord, deckRecord, makeLinkToken, masterRecord, mdLayout,
  mdRecord, qlabRecord, talkbackRecord, type Rec,
} from './builtin-pages-records.ts';
import { note } from '../note.ts';
import { type Answer, errorText, isRecord } from '../../lib/values.ts';
import { saveFailure } from '../../lib/words/files.ts';
import { unreadable } from './tables.ts';

export { MD_BUTTONS, QLAB_BUTTONS, makeLinkToken, mdLayout };

/**
 * Each operation reads the show file, changes the object it got and hands that same object back to
 * `writeConfig`. A null from `readConfig` stops an operation before any change, and a failed write
 * is expected as a throw, which each caller here catches.
 */
export interface BuiltInPagesDeps {
  store: { readConfig(): Rec | null; writeConfig(next: Rec): void; damagedShow?(): { problem: string } | null };
  setting(key: string): unknown;
  /** Sends the QR codes to the control server (forced when true). */
  pushCodes?: (force: boolean) => void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/**
 * `existed` speaks of the page that was asked for. `addedCueList` is set only when the QLab page
 * was already there and the cue list was not; a cue list made together with a new QLab page goes
 * unmentioned.
 */
export type PageAnswer = Answer<{ existed: boolean; addedCueList?: boolean }>;

/** The slugs given tokens once, in this order; the main link is never touched. */
const FURNITURE = ['qlab', 'cuelist', 'md', 'deck', 'talkback', 'master'] as const;

function has(table: Rec, key: string): boolean {
  return Object.hasOwn(table, key);
}

/**
 * `slug` has to be given in lower case, since only the stored keys are lowered. The answer is the
 * key as stored, so a link saved as `MD` is found for `md` and can be looked up by what comes
 * back.
 */
function slugIgnoringCase(profiles: Rec, slug: string): string | null {
  return Object.keys(profiles).find((k) => k.toLowerCase() === slug) ?? null;
}

/**
 * Apart from its dependencies and two loggers the class holds no state, so each method starts from
 * a fresh read and can be run again: what is already in place is left as it is. The deck and QLab
 * methods answer their caller; the others report through the log.
 */
export class BuiltInPages {
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: BuiltInPagesDeps) {
    this.log = deps.log ?? ((line) => note(line));
    this.warn = deps.warn ?? ((line) => note(line, 'warn'));
  }

  /** The show file and its links; `create` adds an empty `PROFILES` to a file without one. */
  private open(create: boolean): { config: Rec; profiles: Rec } | null {
    const config = this.deps.store.readConfig();
    if (!config) return null;
    if (!isRecord(config.PROFILES)) {
      if (!create) return null;
      config.PROFILES = {};
    }
    return { config, profiles: config.PROFILES as Rec };
  }

  /**
   * Answers the live table inside `config`, so a button added to it is saved by the caller's next
   * write.
   */
  private buttons(config: Rec): Rec {
    if (!isRecord(config.BUTTONS)) config.BUTTONS = {};
    return config.BUTTONS as Rec;
  }

  /** Writes quietly: a launch-time operation that fails simply tries again at its next run. */
  private writeQuietly(config: Rec): boolean {
    // Callers log and push codes only after a true answer, so neither announces a change that was
    // not stored.
    try {
      this.deps.store.writeConfig(config);
      return true;
    } catch {
      return false;
    }
  }

  private pushCodes(): void {
    this.deps.pushCodes?.(true);
  }

  /**
   * Whatever record sits at `deck` counts as the page existing, and then nothing is written.
   */
  ensureDeckPage(): PageAnswer {
    const file = this.open(true);
    if (!file) return { ok: false, message: unreadable(this.deps.store) };
    if (has(file.profiles, 'deck')) return { ok: true, existed: true };
    file.profiles.deck = deckRecord();
    try {
      this.deps.store.writeConfig(file.config);
    } catch (err) {
      return { ok: false, message: saveFailure(err) };
    }
    return { ok: true, existed: false };
  }

  /**
   * Adds only what is missing, in one write: with both pages present it writes nothing, with only
   * the QLab page it adds the cue list, and with only the cue list it keeps that and adds the QLab
   * page and its buttons.
   */
  ensureQLabPage(): PageAnswer {
    const file = this.open(true);
    if (!file) return { ok: false, message: unreadable(this.deps.store) };
    const { config, profiles } = file;
    let answer: PageAnswer;
    if (has(profiles, 'qlab')) {
      if (has(profiles, 'cuelist')) return { ok: true, existed: true };
      profiles.cuelist = cueListRecord();
      answer = { ok: true, existed: true, addedCueList: true };
    } else {
      const buttons = this.buttons(config);
      // A button already stored under one of these ids keeps its edits. The seeds are shared
      // constants, so each is cloned; otherwise a later change to the show file's object would
      // alter the seed too. The page's layout names these ids, which is why they go in with it.
      for (const { id, record } of QLAB_BUTTONS) if (!has(buttons, id)) buttons[id] = structuredClone(record);
      profiles.qlab = qlabRecord();
      if (!has(profiles, 'cuelist')) profiles.cuelist = cueListRecord();
      answer = { ok: true, existed: false };
    }
    try {
      this.deps.store.writeConfig(config);
    } catch (err) {
      return { ok: false, message: saveFailure(err) };
    }
    return answer;
  }

  /**
   * Any spelling of the slug, such as `MD`, counts as taken. A show file without a `PROFILES`
   * table is left alone here, where the talkback page would add one.
   */
  ensureMdPage(): void {
    const file = this.open(false);
    if (!file || slugIgnoringCase(file.profiles, 'md') !== null) return;
    const buttons = this.buttons(file.config);
    for (const { id, record } of MD_BUTTONS) if (!has(buttons, id)) buttons[id] = structuredClone(record);
    file.profiles.md = mdRecord();
    if (this.writeQuietly(file.config)) {
      this.log('Created /md — the MD screen, with its own cue list and two ways to ask for the operator.');
    }
  }

  ensureTalkbackPage(): void {
    const file = this.open(true);
    if (!file || slugIgnoringCase(file.profiles, 'talkback') !== null) return;
    file.profiles.talkback = talkbackRecord();
    // The codes go out only once the page and its token are stored; a failed write ends here with
    // no push and no log line.
    if (!this.writeQuietly(file.config)) return;
    this.pushCodes();
    this.log('The Talkback page is ready at /talkback');
  }

  ensureMasterPage(): void {
    const file = this.open(false);
    if (!file) return;
    const existing = slugIgnoringCase(file.profiles, 'master');
    if (existing !== null) {
      const link = file.profiles[existing];
      // Only `masterPage` tells the built-in page from a person's own link. The built-in one
      // passes silently; any other is kept and named in the log at each run.
      if (!(isRecord(link) && link.masterPage)) {
        this.log(`A link already exists at /${existing}; not creating the built-in master page.`);
      }
      return;
    }
    file.profiles.master = masterRecord();
    if (this.writeQuietly(file.config)) this.log('Created /master — one page that links to every page.');
  }

  applyMdLayout(): void {
    const file = this.open(false);
    if (!file || !has(file.profiles, 'md') || !isRecord(file.profiles.md)) return;
    const md = file.profiles.md;
    // The controls and the playback row need an explicit true, while the playhead row shows unless
    // its setting is false. With `mdShowControls` true and the other two unset, the layout is the
    // two message buttons and then the playhead row.
    const controls = this.deps.setting('mdShowControls') === true;
    const wanted = mdLayout(controls, {
      playhead: this.deps.setting('mdShowPlayhead') !== false,
      playback: this.deps.setting('mdShowPlayback') === true,
    });
    // Compared as JSON text, so row order and key order both count. An equal layout ends here
    // without a write or a push; a layout that was changed by hand is replaced by the one the
    // settings call for.
    if (JSON.stringify(md.layout) === JSON.stringify(wanted)) return;
    md.layout = wanted;
    md.cueListOnly = true;
    if (!this.writeQuietly(file.config)) return;
    this.pushCodes();
    this.log(controls ? 'The MD screen now carries the QLab controls as well.'
      : 'The MD screen is back to the cue list and the two message buttons.');
  }

  /**
   * Works once per show file: the `FURNITURE_PUBLISHED` flag is saved in the same write as the
   * tokens, so after a failed write neither is stored and the next run starts over.
   */
  ensurePublishedFurniture(): void {
    const file = this.open(false);
    if (!file || file.config.FURNITURE_PUBLISHED) return;
    let added = false;
    for (const slug of FURNITURE) {
      const link = has(file.profiles, slug) ? file.profiles[slug] : undefined;
      // A link that already has a token keeps it, so addresses already handed out go on working.
      if (isRecord(link) && !link.token) {
        link.token = makeLinkToken();
        added = true;
      }
    }
    // Set even when no link needed a token. A built-in page whose token is taken away later is
    // therefore not given a new one at the next run.
    file.config.FURNITURE_PUBLISHED = true;
    if (!this.writeQuietly(file.config) || !added) return;
    this.pushCodes();
    this.log('Built-in pages now carry internet links by default.');
  }

  closeOpenSurfaceLinks(): void {
    const file = this.open(false);
    if (!file) return;
    const closed: string[] = [];
    // Chosen by the `deck` flag and not by slug, so a surface link under any slug is closed.
    for (const [slug, link] of Object.entries(file.profiles)) {
      if (isRecord(link) && link.deck && link.noPasswordRequired) {
        delete link.noPasswordRequired;
        closed.push(`/${slug}`);
      }
    }
    if (closed.length === 0) return;
    try {
      // Unlike the quiet writes, a failure here is warned about, because the links then stay open
      // in the stored file.
      this.deps.store.writeConfig(file.config);
    } catch (err) {
      this.warn(`Could not close the open surface link: ${errorText(err)}`);
      return;
    }
    this.log(`The Companion surface page now asks for a PIN: ${closed.join(', ')}. `
      + 'The whole desk on one page is not something to leave open — reprint its QR sheet, '
      + 'which now shows the PIN.');
  }
}
