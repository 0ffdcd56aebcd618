import type { ImPlugin } from './types';
import { WebImPlugin } from './web';

/** The web IM plugin talking to the relay at baseUrl ('' = the page's own origin). */
export function createImPlugin(baseUrl: string): ImPlugin {
  const origin = baseUrl || (typeof location === 'undefined' ? '' : location.origin);
  return new WebImPlugin({ baseUrl: origin });
}
