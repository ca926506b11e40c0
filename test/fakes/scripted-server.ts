// A stand-in for the control server for what the real one cannot be made to do on purpose: ignore `shutdown`
// and SIGTERM, exit unasked on a schedule, or send a given list of process messages. Started by the supervisor
// like the real server (same environment, same message channel); told what to do by SCRIPTED_SERVER (JSON).
// Everything it hears it prints, so a test reads its behaviour from the supervisor's log.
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
}

const script: Script = JSON.parse(process.env.SCRIPTED_SERVER ?? '{}');
const keepAlive = setInterval(() => {}, 60_000);

console.log(`scripted server up: config=${process.env.OSTRALEN_CONFIG ?? ''} bind=${process.env.OSTRALEN_BIND ?? ''}`);
if (script.print) process.stdout.write(script.print);

process.on('message', (msg: { type?: string }) => {
  console.log(`got ${msg?.type ?? '?'}`);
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
