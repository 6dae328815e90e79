import firstSlide from '../img/intro_1.jpg';
import { storedToken } from './member';
import { HOME_FRAME, SCREENS } from './screens';
import type { Store } from './store';

/** The screen a start most likely leads to: the deck where a session is stored, the welcome screen otherwise. */
export function likelyFirstScreen(store: Store): 'home.explore' | 'welcome' {
  return storedToken(store) !== undefined ? 'home.explore' : 'welcome';
}

let pictureAsked = false;

/**
 * Loads the code of the screen the bootstrap answer most likely leads to while the answer is on its
 * way (and for the welcome screen its first picture, its largest part). A load that fails here is
 * tried again as the screen opens.
 */
export function warmLikelyScreen(store: Store): void {
  const likely = likelyFirstScreen(store);
  const warm = (load: () => Promise<unknown>) => load().catch(() => {});
  const next = SCREENS.find((row) => row.name === likely);
  if (next) warm(next.layout);
  if (likely === 'home.explore') warm(HOME_FRAME);
  else if (!pictureAsked) {
    pictureAsked = true;
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = firstSlide;
  }
}
