import { REQUEST_TIMEOUT_MS, withTimeout } from '../core/http';
import type { BuildSettings } from '../core/settings';

/** One element of a GIF answer's `data` list; only the small fixed-height rendition is read. */
export interface GifItem {
  images?: { fixed_height_small?: { url?: string } };
  [field: string]: unknown;
}

export interface GifSearch {
  trending(): Promise<GifItem[]>;
  search(query: string): Promise<GifItem[]>;
}

type Fetch = typeof fetch;

/** The address a GIF item shows and sends, or '' when it has none. */
export function gifAddress(item: GifItem): string {
  const url = item?.images?.fixed_height_small?.url;
  return typeof url === 'string' ? url : '';
}

/** A GIF item's title, for screen readers; '' when it has none. */
export function gifTitle(item: GifItem): string {
  const title = item?.title;
  return typeof title === 'string' ? title.trim() : '';
}

/**
 * The GIF web API, asked directly: a plain GET with the key and, for a search,
 * the text; the count and rating are the API's defaults. No session header goes with it.
 */
export function gifSearch(
  settings: Pick<BuildSettings, 'giphyUrl' | 'giphyKey'>,
  send: Fetch = (input, init) => fetch(input, init),
): GifSearch {
  function ask(operation: 'trending' | 'search', params: Record<string, string>): Promise<GifItem[]> {
    const address = `${settings.giphyUrl}${operation}?${new URLSearchParams(params)}`;
    return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await send(address, { credentials: 'omit', signal });
      if (!response.ok) throw new Error(`GIF ${operation} failed with status ${response.status}`);
      const answer = (await response.json()) as { data?: unknown };
      return Array.isArray(answer?.data) ? (answer.data as GifItem[]) : [];
    });
  }
  return {
    trending: () => ask('trending', { api_key: settings.giphyKey }),
    search: (query) => ask('search', { q: query, api_key: settings.giphyKey }),
  };
}
