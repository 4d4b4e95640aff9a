/**
 * The catalogue's worker: fetches the stop catalogue, reads its JSON and decodes it into columns, off the
 * page's thread, and hands the columns over (their typed arrays moved, not copied). Asked once with the
 * catalogue's address; answers `{ columns }` or `{ error }` with the reason, then has nothing more to do.
 */
import { columnBuffers, readCatalogueColumns } from '../../../contract/catalogue';
import { fetchCatalogue, type CatalogueWorkerReply } from './catalogue';

interface WorkerScope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: CatalogueWorkerReply, transfer?: Transferable[]): void;
  fetch: typeof fetch;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  fetchCatalogue(scope.fetch.bind(scope), event.data)
    .then((raw) => {
      const columns = readCatalogueColumns(raw);
      scope.postMessage({ columns }, columnBuffers(columns));
    })
    .catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
};
