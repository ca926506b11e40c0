// What the control server last reported that the windows show: the QLab cue readout, the Companion and QLab
// health halves and the cue-list differences. A server that is down reports no cues, so the readout empties
// whenever the server is not running.
import type { ServerProcess } from './process.ts';
import { isRecord } from '../../lib/values.ts';

export interface QLabReadoutView { reachable: boolean; next: unknown; nextNumber: unknown; active: unknown[]; [f: string]: unknown }

export function emptyReadout(): QLabReadoutView {
  return { reachable: false, next: null, nextNumber: null, active: [] };
}

export class ServerReadings {
  qlabStatus: QLabReadoutView = emptyReadout();
  health: { companion: unknown; qlab: unknown[] } = { companion: null, qlab: [] };
  cueDiff: unknown[] = [];

  /** A `cues` report: the readout, or the empty one when none came. */
  onCues(cues: unknown): void {
    this.qlabStatus = isRecord(cues) ? (cues as QLabReadoutView) : emptyReadout();
  }

  /** A `health` report replaces only the half it carries. */
  onHealth(report: unknown): void {
    if (!isRecord(report)) return;
    if ('companion' in report) this.health.companion = report.companion ?? null;
    if ('qlab' in report) this.health.qlab = Array.isArray(report.qlab) ? report.qlab : [];
  }

  /** A `cueDiff` report: its list, or an empty one. */
  onCueDiff(message: unknown): void {
    this.cueDiff = isRecord(message) && Array.isArray(message.diffs) ? message.diffs : [];
  }

  /** Every status change: a server that is not running reports no cues. */
  onStatus(running: boolean): void {
    if (!running) this.qlabStatus = emptyReadout();
  }

  /** Listens to the supervisor's reports; each one repaints the window through `pushState`. */
  attach(server: ServerProcess, pushState: () => void): void {
    server.on('cues', (cues: unknown) => { this.onCues(cues); pushState(); });
    server.on('health', (merged: unknown) => { this.onHealth(merged); pushState(); });
    server.on('cueDiff', (msg: unknown) => { this.onCueDiff(msg); pushState(); });
  }
}
