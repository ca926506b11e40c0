// A stand-in for cloudflared, ssh and ngrok, installed under each of those names. It learns its name from its own
// file name and its script from the environment variable FAKE_<NAME> (JSON):
//   say: [{ afterMs, text, stream: 'out' | 'err' }]  writes, in order; "{id}" becomes this run's random id
//   lines: { count, perWrite, text }                  a flood of output lines after the writes
//   exitAfterMs, exitCode                              exits by itself
//   ignoreTerm                                         stays alive on SIGTERM (SIGKILL still ends it)
//   api: { port }                                      (ngrok) serves /api/tunnels on 127.0.0.1:<port>
//   version                                            what "<program> version" prints
// It reports to the test on 127.0.0.1:$FAKE_REPORT_PORT, one JSON line each with its pid, arguments and id:
// started (handlers in place and the API listening), sigterm, flooded.
'use strict';
const net = require('node:net');
const http = require('node:http');
const path = require('node:path');
const crypto = require('node:crypto');

const name = path.basename(process.argv[1]);
const script = JSON.parse(process.env[`FAKE_${name.toUpperCase()}`] || '{}');
const id = crypto.randomBytes(6).toString('hex');
const args = process.argv.slice(2);

if (args[0] === 'version') {
  process.stdout.write(`${script.version || `${name} version 0.0.0-fake`}\n`);
  process.exit(0);
}

let report = null;
const pending = [];
function tell(event) {
  const line = `${JSON.stringify({ pid: process.pid, name, event, args, id })}\n`;
  return new Promise((resolve) => {
    if (!report) { resolve(); return; }
    report.write(line, () => resolve());
  });
}
if (process.env.FAKE_REPORT_PORT) {
  report = net.connect(Number(process.env.FAKE_REPORT_PORT), '127.0.0.1');
  // A fake never outlives the test that heard it, even one that ignores SIGTERM and a test that died.
  report.on('error', () => process.exit(0));
  report.on('close', () => process.exit(0));
}

process.on('SIGTERM', () => {
  tell('sigterm').then(() => {
    if (script.ignoreTerm) return;
    process.removeAllListeners('SIGTERM');
    process.kill(process.pid, 'SIGTERM');
  });
});

function write(stream, text) {
  (stream === 'err' ? process.stderr : process.stdout).write(text.split('{id}').join(id));
}

async function main() {
  if (script.api) {
    const server = http.createServer((req, res) => {
      if (req.url !== '/api/tunnels') { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tunnels: [
        { public_url: `http://${id}.ngrok.test`, proto: 'http' },
        { public_url: `https://${id}.ngrok.test`, proto: 'https' },
      ] }));
    });
    await new Promise((resolve) => server.listen(script.api.port, '127.0.0.1', resolve));
  }
  await tell('started');
  for (const step of script.say || []) {
    if (step.afterMs) await new Promise((r) => setTimeout(r, step.afterMs));
    write(step.stream, step.text);
  }
  if (script.lines) {
    const { count, perWrite, text } = script.lines;
    let left = count;
    const chunk = `${text}\n`.repeat(perWrite);
    while (left > 0) {
      const ok = process.stdout.write(left >= perWrite ? chunk : `${text}\n`.repeat(left));
      left -= perWrite;
      if (!ok) await new Promise((r) => process.stdout.once('drain', r));
    }
    await tell('flooded');
  }
  if (script.exitAfterMs !== undefined) {
    await new Promise((r) => setTimeout(r, script.exitAfterMs));
    process.exit(script.exitCode || 0);
  }
  setInterval(() => {}, 1 << 30);
}
main();
