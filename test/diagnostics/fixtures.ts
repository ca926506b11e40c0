// Show files, settings and states with secrets planted wherever a careless bundle would pick them up: PINs,
// passwords, link tokens, the QLab passcode, the pairing PIN and token, the report secret and a logo.
export const LINK_TOKEN = 'k7m2p9q4r8s3t6v5w2x9yz';          // 22 characters of the link-token alphabet
export const OTHER_TOKEN = 'b2c3d4f5g6h7j8k9m2n3pq';
export const PAIR_TOKEN = 'e'.repeat(8) + 'pairtoken-secret-0123456789abcdef';
export const REPORT_SECRET = 'report-secret-Zq81';
export const QLAB_PASSCODE = 'qlabpass-77';
export const CREW_PIN = 'crewpw-8841';
export const ADMIN = 'admin-Secret-4';
export const DIGITS_PIN = '4321';

export const SECRETS = [LINK_TOKEN, OTHER_TOKEN, PAIR_TOKEN, REPORT_SECRET, QLAB_PASSCODE, CREW_PIN, ADMIN];

export function showFile(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    PORT: 3000,
    DEFAULT_PASSWORD: DIGITS_PIN,
    ADMIN_PASSWORD: ADMIN,
    COMPANION_HOST: '10.0.0.9',
    COMPANION_PORT: 8000,
    GRID_SIZE: { rows: 4, columns: 8 },
    PROFILES: {
      '': { name: 'Main', layout: [{ groupLabel: 'Cues', buttons: ['go', '', 'msg'], middle: [] }] },
      crew: { name: 'Crew', password: CREW_PIN, token: LINK_TOKEN, linksTo: ['lx'], logo: 'data:image/png;base64,AAAA',
        stayUnlocked: false, layout: [{ buttons: ['cam'] }] },
      lx: { name: 'LX', noPasswordRequired: true, cueListOnly: true, deck: true, token: OTHER_TOKEN },
    },
    BUTTONS: {
      go: { label: 'GO', type: 'qlab', oscAddress: '/go' },
      cam: { label: 'Camera 2', color: '#f00', page: 2, row: 0, column: 3, confirmBeforePress: true },
      msg: { label: 'Standby', type: 'message', customMessageEnabled: true, customMessageText: 'Stand by please' },
    },
    ...over,
  };
}

export function appSettings(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    machineId: 'machine-aaaa-1111',
    instanceRole: 'main',
    rigMode: 'showsync',
    qlabEnabled: true,
    qlabPasscode: QLAB_PASSCODE,
    pairPin: '482913',
    reportSecret: REPORT_SECRET,
    linkToken: 'linktoken-Secret-99',
    relayKeyPrivate: 'relay-private-key-Secret',
    deckColumns: 8,
    deckRows: 4,
    peer: { machineId: 'machine-bbbb-2222', name: 'Backup Mac', host: '127.0.0.1', port: 3010, token: PAIR_TOKEN },
    ...over,
  };
}

export function appState(): Record<string, unknown> {
  return {
    server: { status: 'running', port: 3000 },
    health: { companion: { reachable: true }, qlab: [{ role: 'main', reachable: true, connected: false, passcode: QLAB_PASSCODE }] },
    deck: { registered: true, keys: 32 },
    tunnel: { status: 'on', publicUrl: `https://abc123.lhr.life/crew/${LINK_TOKEN}` },
    settings: { qlabPasscode: QLAB_PASSCODE },
  };
}

/** Log lines as the app keeps them, with secrets in the forms the server and the app write them. */
export function logText(): string {
  return [
    `09:00:01  Crew link published: https://h/crew/${LINK_TOKEN}`,
    '09:00:02  QLab connected with password="hunter22"',
    '09:00:03  Unlock with PIN: 4321 from 10.0.0.5',
    '09:00:04  pinned the cue list; token = abcdefg',
    '09:00:05  Tunnel up at https://quiet-fox.trycloudflare.com and wild-cat.ngrok-free.app',
    `09:00:06  short one /x/${LINK_TOKEN.slice(0, 15)} stays`,
  ].join('\n');
}

/** Every key of every record in a value, at any depth. */
export function allKeys(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) allKeys(v, out);
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) { out.push(k); allKeys(v, out); }
  }
  return out;
}
