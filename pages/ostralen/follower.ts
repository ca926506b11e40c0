// The crew page and the deck page share one way into the show follower.
export { sr } from '../common/follower.ts';
