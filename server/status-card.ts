// The status card at /status: open to everybody, the internet included. It tells that the machine is there
// and what it is, and names no link, path, PIN or token.
import { escapeHtml } from './http-send.ts';
import { SERVER_VERSION, isDriving, role, statusSources, type CompanionHealth } from './state.ts';

export function roleText(): string {
  const base = role.qlabActing ? 'ACTING MAIN' : (role.qlabRole || 'main').toUpperCase();
  return isDriving() ? base : `${base} — FIRES NOTHING`;
}

export function companionText(health: CompanionHealth | null): string {
  if (!health || !health.checked) return 'not checked yet';
  return health.reachable ? `answering in ${health.ms ?? 0}ms` : 'not answering';
}

export function qlabText(sockets: number | null): string {
  return sockets === null ? 'off' : `${sockets} configured`;
}

const two = (n: number) => String(n).padStart(2, '0');
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function statusCardHtml(now = new Date()): string {
  const driving = isDriving();
  const rows: Array<[string, string]> = [
    ['Version', SERVER_VERSION],
    ['Companion', companionText(statusSources.companionHealth())],
    ['QLab', qlabText(statusSources.qlabSockets())],
    ["This machine's clock", clockText(now)],
  ];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="10">
<title>Sorvandel is running</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0d10;color:#e8eaed;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif}
.card{max-width:26rem;margin:1.5rem;padding:1.75rem 1.5rem;background:#15181d;border:1px solid #262a31;border-radius:14px}
h1{font-size:1.3rem;margin:0}
.machine{color:#b5bac1;margin:.25rem 0 1rem}
.badge{display:inline-block;padding:.2rem .6rem;border-radius:999px;font-weight:700;font-size:.8rem;letter-spacing:.04em}
.badge.driving{background:#1f7a3a;color:#eafff0}
.badge.standby{background:#a86b00;color:#fff6e0}
dl{display:grid;grid-template-columns:auto 1fr;gap:.35rem 1rem;margin:1.25rem 0}
dt{color:#8a9099}
dd{margin:0}
.note{color:#8a9099;font-size:.9rem;margin:0}
</style></head>
<body><div class="card">
<h1>Sorvandel is running</h1>
<p class="machine">${escapeHtml(role.qlabMachine || 'this machine')}</p>
<span class="badge ${driving ? 'driving' : 'standby'}">${escapeHtml(roleText())}</span>
<dl>
${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('\n')}
</dl>
<p class="note">You have reached the machine, not a crew page. The pages themselves are handed out as their own links — over the internet those end in a code, and this address on its own will not open one.</p>
</div></body></html>
`;
}
