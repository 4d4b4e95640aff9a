import { catalogueAddress as catalogueFile } from '../../../contract/network';
import type { CatalogueColumns } from '../../../contract/catalogue';

/** Where the stop catalogue is shipped beside the start page, in its transfer form. */
export function catalogueAddress(baseUri: string): string {
  return new URL(catalogueFile, baseUri).href;
}

/** What the catalogue's worker answers. */
export type CatalogueWorkerReply = { columns: CatalogueColumns } | { error: string };

/** Fetches the stop catalogue and reads its JSON; a failed request or a reply that is not JSON rejects. */
export async function fetchCatalogue(fetchFn: typeof fetch, address: string): Promise<unknown> {
  const res = await fetchFn(address, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`${address} could not be loaded (HTTP ${res.status})`);
  return res.json();
}

/** The part of a worker the loader uses. */
export interface WorkerLike {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CatalogueWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface CatalogueLoaderOptions {
  /** Starts the catalogue's worker; absent, or when it throws or the worker fails to run, the page fetches and reads the catalogue itself. */
  startWorker?: () => WorkerLike;
  /** Resolves when the catalogue may be fetched (once the first screen is drawn); absent, at once. */
  whenPageDrawn?: () => Promise<void>;
  /** Told once the first load has succeeded or failed. */
  onSettled?: () => void;
}

/** The worker itself could not run (its script did not load, say): the page reads the catalogue instead. */
class WorkerFailure extends Error {}

/** Asks a worker for the catalogue's columns; rejects with a `WorkerFailure` when the worker itself could not run. */
function askWorker(worker: WorkerLike, address: string): Promise<CatalogueColumns> {
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', (event) => {
      worker.terminate();
      const reply = event.data;
      if ('columns' in reply) resolve(reply.columns);
      else reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      worker.terminate();
      reject(new WorkerFailure('the catalogue worker could not run'));
    });
    worker.postMessage(address);
  });
}

/**
 * The platform's catalogue loader. The catalogue waits until the first screen is drawn, so that its download
 * never competes with what that screen needs; it is then fetched and decoded into columns in a worker, or,
 * where no worker can run, fetched and read here (the JSON value, in its transfer form).
 */
export function createCatalogueLoader(fetchFn: typeof fetch, address: string, options: CatalogueLoaderOptions = {}): () => Promise<unknown> {
  let settled = false;
  const once = () => {
    if (settled) return;
    settled = true;
    options.onSettled?.();
  };
  const load = async (): Promise<unknown> => {
    await options.whenPageDrawn?.();
    let worker: WorkerLike | undefined;
    try {
      worker = options.startWorker?.();
    } catch {
      // No worker here (none offered, or refused by the page's policy).
    }
    if (worker) {
      try {
        return await askWorker(worker, address);
      } catch (error) {
        if (!(error instanceof WorkerFailure)) throw error;
      }
    }
    return fetchCatalogue(fetchFn, address);
  };
  return () => {
    const loaded = load();
    loaded.then(once, once);
    return loaded;
  };
}
