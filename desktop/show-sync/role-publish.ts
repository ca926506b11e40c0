// How a role change is told to the world: the control server (the role, then the QLab facts), the settings
// window, and the link service. Every change tells the first three; the table says which also beat the link
// service at once (the rest wait for its 30 s beat).
export interface Publisher {
  /** The hardware follows the role, then the control server is told the role and whether the partner drives. */
  pushRoleToServer(): void;
  /** The QLab configuration, the MD target, the short role and the chat history. */
  pushQLabToServer(): void;
  pushState(): void;
  /** The link service learns where the show is. */
  beatLink(): void;
}

export type RoleChange =
  | 'chosen' // a person chose main or backup in the window
  | 'takeover' // the Take over button, the automatic takeover, the zero-mains fix
  | 'promote' // the partner's promote request
  | 'takeBack' // a hand-over or fail-back the partner did not take
  | 'demote' // the partner's demote request
  | 'twoMains' // the two-mains stand-down
  | 'staleMain' // the guard before sending a sync
  | 'bootHello' // the start-up hello found the partner driving
  | 'handHome'; // fail-back or hand-over, before the partner is asked (the beat follows its answer)

export const BEATS_LINK: Readonly<Record<RoleChange, boolean>> = {
  chosen: false, takeover: true, promote: true, takeBack: false, demote: true, twoMains: true,
  staleMain: false, bootHello: false, handHome: false,
};

export function publishRole(p: Publisher, change: RoleChange): void {
  p.pushRoleToServer();
  p.pushQLabToServer();
  p.pushState();
  if (BEATS_LINK[change]) p.beatLink();
}
