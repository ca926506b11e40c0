// A stand-in for the control server for what the real one cannot be made to do on purpose: ignore `shutdown`
// and SIGTERM, exit unasked on a schedule, or send a given list of process messages. Started by the supervisor
// like the real server (same environment, same message channel); told what to do by SCRIPTED_SERVER (JSON).
// It can also answer the app's id-carrying requests (`deckSnapshot`, `deckGoToPage`) late, never, twice, under
// another id, or held until several have come and then answered newest first.
// Everything it hears it prints (the dock messages whole), so a test reads its behaviour from the supervisor's log.
interface Script {
  /** Process messages sent, in order, once started. */
  send?: unknown[];
  /** Lines printed at start (one chunk). */
  print?: string;
  ignoreShutdown?: boolean;
  ignoreTerm?: boolean;
  /** Exit unasked this long after start, with this code (0 by default). */
  exitAfterMs?: number;
  exitCode?: number;
  /** Exit unasked, with `exitCode`, on receiving a message of this type. */
  exitOnMessage?: string;
  /** How requests of a type (`deckSnapshot`, `deckGoToPage`) are answered; a type left out is never answered. */
  replies?: Record<string, ReplyScript>;
  /** Never answer the app's heartbeat. */
  silent?: boolean;
}

interface ReplyScript {
  /** `once` (the default), `never`, `twice`, or `otherId` (the reply carries the id with "-x" added). */
  mode?: 'once' | 'never' | 'twice' | 'otherId';
  delayMs?: number;
  /** The reply's fields besides `type` and `id`. */
  fields?: Record<string, unknown>;
  /** Reply fields copied from the request: reply field name to request field name. */
  echo?: Record<string, string>;
  /** Hold the requests until this many have come, then answer them newest first. */
  batch?: number;
}

const held = new Map<string, Array<Record<string, unknown>>>();

function reply(kind: ReplyScript, msg: Record<string, unknown>): void {
  const mode = kind.mode ?? 'once';
  if (mode === 'never') return;
  const answer: Record<string, unknown> = { type: msg.type, id: mode === 'otherId' ? `${String(msg.id)}-x` : msg.id, ...kind.fields };
  for (const [to, from] of Object.entries(kind.echo ?? {})) answer[to] = msg[from];
  const send = () => {
    process.send?.(answer);
    if (mode === 'twice') process.send?.({ ...answer, second: true });
  };
  if (kind.delayMs) setTimeout(send, kind.delayMs); else send();
}

function onRequest(msg: Record<string, unknown>): void {
  const kind = script.replies?.[String(msg.type)];
  if (!kind) return;
  if (!kind.batch) { reply(kind, msg); return; }
  const list = held.get(String(msg.type)) ?? [];
  list.push(msg);
  held.set(String(msg.type), list);
  if (list.length < kind.batch) return;
  held.delete(String(msg.type));
  for (const m of list.reverse()) reply(kind, m);
}

const script: Script = JSON.parse(process.env.SCRIPTED_SERVER ?? '{}');
const keepAlive = setInterval(() => {}, 60_000);

console.log(`scripted server up: config=${process.env.OSTRALEN_CONFIG ?? ''} bind=${process.env.OSTRALEN_BIND ?? ''}`);
if (script.print) process.stdout.write(script.print);

/** Messages printed whole besides their type, so a test reads exactly what the app sent. */
const PRINTED_WHOLE = new Set(['deckPress', 'deckRepaint', 'satellite', 'deckGoToPage']);

process.on('message', (msg: { type?: string; id?: unknown }) => {
  // The app's heartbeat is answered like the real server answers it, without a line each second.
  if (msg?.type === 'ping') {
    if (!script.silent) process.send?.({ type: 'pong', id: msg.id });
    return;
  }
  console.log(`got ${msg?.type ?? '?'}`);
  if (PRINTED_WHOLE.has(String(msg?.type))) console.log(`heard ${JSON.stringify(msg)}`);
  if (typeof msg === 'object' && msg !== null) onRequest(msg as Record<string, unknown>);
  if (script.exitOnMessage && msg?.type === script.exitOnMessage) process.exit(script.exitCode ?? 0);
  if (msg?.type === 'shutdown' && !script.ignoreShutdown) {
    clearInterval(keepAlive);
    process.exit(0);
  }
});

process.on('SIGTERM', () => {
  console.log('got SIGTERM');
  if (!script.ignoreTerm) process.exit(0);
});

for (const msg of script.send ?? []) process.send?.(msg);

if (typeof script.exitAfterMs === 'number') {
  setTimeout(() => process.exit(script.exitCode ?? 0), script.exitAfterMs);
}
