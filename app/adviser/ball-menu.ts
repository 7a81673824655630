// What capture, the result panel and the ball need of the ball and the hover menu. The ball's and
// the menu's modules import those, so instead of importing back they reach the two through here,
// provided once at start-up. Until then there is no ball to hide or park and no menu to hide.
import type { AppWindow } from '../platform';

export interface AdviserService {
  /** The floating ball, while it exists. */
  ballWin(): AppWindow | null;
  /** Whether the ball is parked at the screen edge. */
  ballParked(): boolean;
  /** Hide the hover menu at once, cancelling a pending delayed hide. */
  hideMenuNow(): void;
}

const NO_BALL: AdviserService = {
  ballWin: () => null,
  ballParked: () => false,
  hideMenuNow: () => {},
};

let ADVISER = NO_BALL;

export function provideAdviser(s: AdviserService): void {
  ADVISER = s;
}

export const ballWin = (): AppWindow | null => ADVISER.ballWin();
export const ballParked = (): boolean => ADVISER.ballParked();
export const hideMenuNow = (): void => ADVISER.hideMenuNow();

/** Tests: back to no ball and no menu. */
export function resetBallMenu(): void {
  ADVISER = NO_BALL;
}
