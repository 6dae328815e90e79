import type { BuildSettings } from './settings';

/** Decides whether an image address in a message may be shown. */
export type ImageCheck = (address: string) => boolean;

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Pictures in messages load only from the service itself (gift images), the
 * media store, and the GIF provider's hosts: for a provider whose API lives on
 * "api.<domain>", the pictures come from "<domain>" and its subdomains.
 * Anything else (trackers, other sites, data or script addresses) is refused.
 */
export function messageImages(
  settings: Pick<BuildSettings, 'siteUrl' | 'mediaStore' | 'giphyUrl'>,
): ImageCheck {
  const prefixes = [settings.siteUrl, settings.mediaStore].map(parsed).filter((url) => url !== undefined);
  const provider = parsed(settings.giphyUrl);
  const domain = provider?.host.replace(/^api\./, '');
  return (address) => {
    if (typeof address !== 'string' || /[\s"'<>`\\]/.test(address)) return false;
    const url = parsed(address);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
    // Plain http only where the configured address itself is plain http (a local service).
    const sameScheme = (base: URL) => url.protocol === 'https:' || base.protocol === url.protocol;
    if (prefixes.some((base) => sameScheme(base) && url.href.startsWith(base.href))) return true;
    if (!provider || !domain || !sameScheme(provider)) return false;
    return url.host === provider.host || url.host === domain || url.host.endsWith(`.${domain}`);
  };
}
