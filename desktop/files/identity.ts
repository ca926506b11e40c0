// This machine's own names (surface id, pairing PIN, beacon key, relay key pair, machine id), each made once when
// missing, and the one-time carry-over of a show from the app's earlier app-data folders.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { AppSettings } from './app-settings.ts';
import { replaceOwnerOnly } from '../owner-only-file.ts';
import { isBeaconKey, newBeaconKey } from '../../lib/discover/index.ts';

/** The app's earlier names, newest first; their folders sit beside the user-data folder. */
export const LEGACY_NAMES = ['Dravio', 'Ostralen'] as const;
export const CARRIED_FILES = ['config.json', 'config.json.bak', 'app-settings.json'] as const;
const OLD_SHARED_SURFACE_ID = 'sorvandel';

export type Log = (line: string) => void;

/** The host name made fit for ids: no ".local", lower case, runs of other characters as one "-", 24 at most. */
export function hostSlug(name: string): string {
  const slug = name.replace(/\.local$/i, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug ? slug.slice(0, 24) : 'mac';
}

/** Six decimal digits drawn uniformly, leading zeros kept. */
export function newPairPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newRelayKeyPair(): { relayKeyPublic: string; relayKeyPrivate: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    relayKeyPublic: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    relayKeyPrivate: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/**
 * When the user-data folder has no show yet, copies the show, its .bak and the settings file from the
 * newest earlier folder that holds a show. Copies, never moves; files already present stay.
 */
export function migrateFromLegacyName(userDir: string, appDataDir: string, log: Log, warn: Log = log): void {
  if (existsSync(join(userDir, 'config.json'))) return;
  for (const name of LEGACY_NAMES) {
    const oldDir = join(appDataDir, name);
    if (!existsSync(join(oldDir, 'config.json'))) continue;
    mkdirSync(userDir, { recursive: true });
    const copied: string[] = [];
    for (const file of CARRIED_FILES) {
      const from = join(oldDir, file);
      const to = join(userDir, file);
      if (!existsSync(from) || existsSync(to)) continue;
      try {
        // Owner-only from its creation and whole or not at all: these files hold every PIN and the keys.
        replaceOwnerOnly(to, readFileSync(from));
        copied.push(file);
      } catch (err) {
        warn(`Could not carry over ${file}: ${(err as Error).message}`);
      }
    }
    if (copied.length) log(`Carried ${copied.join(', ')} over from the old "${name}" folder.`);
    return;
  }
}

/** Makes whichever part of this machine's identity is missing; no drawn value is ever logged. */
export function ensureMachineIdentity(settings: AppSettings, log: Log, host: string = hostname(), machineWord = 'Mac'): void {
  const slug = hostSlug(host);
  const surface = settings.get('deckDeviceId');
  if (!surface || surface === OLD_SHARED_SURFACE_ID) {
    const id = `sorvandel-${slug}`;
    settings.set({ deckDeviceId: id });
    if (surface === OLD_SHARED_SURFACE_ID) {
      log(`The Companion surface is now "${id}" so two machines cannot collide. The old "sorvandel" entry in Companion's Surfaces list is no longer used.`);
    }
  }
  if (!settings.get('pairPin')) settings.set({ pairPin: newPairPin() });
  if (!isBeaconKey(settings.get('beaconKey'))) settings.set({ beaconKey: newBeaconKey() });
  if (!settings.get('relayKeyPrivate')) {
    settings.set(newRelayKeyPair());
    log(`Made this machine its own relay key. It never leaves this ${machineWord}.`);
  }
  if (!settings.get('machineId')) settings.set({ machineId: `${slug}-${randomBytes(4).toString('hex')}` });
}
