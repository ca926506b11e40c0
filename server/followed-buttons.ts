// The server's followed-button looks: the hidden feedback surfaces follow the show file's followed buttons and
// the Companion address, and every changed look runs the crew feed's change check.
import { CompanionFeedback, SATELLITE_PORT, baseFor, movePageOverTrpc } from '../lib/companion-feedback.ts';
import type { FeedbackValue } from '../lib/companion-feedback.ts';
import { SatelliteLink } from '../lib/satellite/index.ts';
import type { ShowConfig } from './config-store.ts';

export interface FollowedButtonsDeps {
  config(): ShowConfig | null;
  companion(): { host: string; port: number };
  bumpFeed(): void;
  log(line: string): void;
  /** Companion's Satellite port. */
  satellitePort?: number;
  base?: () => string;
}

export interface FollowedButtons {
  syncCompanionFeedback(): void;
  feedbackAt(button: Record<string, unknown>): FeedbackValue | undefined;
  feedbackFingerprint(): string;
  /** Drops every hidden surface (tests; the server's surfaces end with the process). */
  stop(): void;
}

function anyFollowed(buttons: unknown): boolean {
  if (!buttons || typeof buttons !== 'object') return false;
  return Object.values(buttons).some((b) => !!b && typeof b === 'object' && (b as { followCompanion?: unknown }).followCompanion === true);
}

export function createFollowedButtons(deps: FollowedButtonsDeps): FollowedButtons {
  let feedback: CompanionFeedback | null = null;

  const syncCompanionFeedback = (): void => {
    const config = deps.config();
    if (!config) return;
    if (!feedback) {
      // A show without followed buttons registers nothing at all.
      if (!anyFollowed(config.BUTTONS)) return;
      try {
        const made = new CompanionFeedback({
          base: (deps.base ?? baseFor)(),
          makeLink: (o) => new SatelliteLink({ ...o, log: (line) => deps.log(`[feedback] ${line}`) }),
          movePage: (c, id, page) => movePageOverTrpc(c, id, page),
          log: (line) => deps.log(`[feedback] ${line}`),
        });
        made.on('change', () => deps.bumpFeed());
        feedback = made;
      } catch (err) {
        deps.log(`[feedback] not available here: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
    }
    const { host, port } = deps.companion();
    feedback.sync(config.BUTTONS ?? {}, { host, port: Number(port) || 8000, satellitePort: deps.satellitePort ?? SATELLITE_PORT });
  };

  return {
    syncCompanionFeedback,
    feedbackAt: (button) => feedback?.valueAt(button.page, button.row, button.column) ?? undefined,
    feedbackFingerprint: () => feedback?.fingerprint() ?? '',
    stop: () => feedback?.stop(),
  };
}
