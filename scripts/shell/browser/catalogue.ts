import { catalogueAddress as catalogueFile } from '../../../contract/network';

/** Where the stop catalogue is shipped beside the start page, in its transfer form. */
export function catalogueAddress(baseUri: string): string {
  return new URL(catalogueFile, baseUri).href;
}

/** Fetches the stop catalogue's JSON; a failed request or a reply that is not JSON rejects. */
export function createCatalogueLoader(fetchFn: typeof fetch, address: string): () => Promise<unknown> {
  return async () => {
    const res = await fetchFn(address, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`${address} could not be loaded (HTTP ${res.status})`);
    return res.json();
  };
}
