// GET /api/alive: the liveness record, the only answer other origins may read, so that a page escaping a
// dead machine can tell its living partner from a relay's error page.
import type { RouteGroup, RouteHandler } from '../http-front.ts';
import { SERVER_VERSION, isDriving, role } from '../state.ts';

export function aliveRecord() {
  return {
    ok: true,
    sorvandel: true,
    role: role.qlabRole,
    acting: role.qlabActing,
    driving: isDriving(),
    machine: role.qlabMachine || null,
    v: SERVER_VERSION,
  };
}

const alive: RouteHandler = ({ res }) => {
  const body = JSON.stringify(aliveRecord());
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
};

export const aliveRoutes: RouteGroup = { 'GET /api/alive': alive };
