/**
 * Where the network's data lives, relative to the checkout, for the service, the tools and the build alike.
 * `npm run data:update` writes the real network into `data/network/`: the compiled timetable
 * (`timetable.json`, `timetable.bin`), its stop catalogue (`locations.json`), the geocoder's places
 * (`gazetteer.json`) and what it was built from (`about.json`). Without it, the bundled sample is used:
 * `data/sample/gtfs.zip`, `data/locations.json` and `data/sample/gazetteer.json`. The app's catalogue, the
 * geocoder's places and the timetable are always taken from the same one of the two, so that removing
 * `data/network/` brings the sample's catalogue back.
 */

export const networkDirName = 'data/network';

/** The files of a network, relative to the checkout. */
export interface NetworkLayout {
  kind: 'network' | 'sample';
  /** The timetable: a compiled snapshot folder, or a GTFS source. */
  timetable: string;
  /** The stop catalogue the app is given. */
  catalogue: string;
  gazetteer: string;
}

export const sampleLayout: Readonly<NetworkLayout> = Object.freeze({
  kind: 'sample',
  timetable: 'data/sample/gtfs.zip',
  catalogue: 'data/locations.json',
  gazetteer: 'data/sample/gazetteer.json',
});

export const networkLayout: Readonly<NetworkLayout> = Object.freeze({
  kind: 'network',
  timetable: networkDirName,
  catalogue: `${networkDirName}/locations.json`,
  gazetteer: `${networkDirName}/gazetteer.json`,
});

/** The real network when `data/network/` exists, else the sample; `exists` tells whether a relative path exists. */
export function layoutInUse(exists: (relativePath: string) => boolean): Readonly<NetworkLayout> {
  return exists(networkDirName) ? networkLayout : sampleLayout;
}

/**
 * The stop catalogue of the network in use: `data/network/locations.json` when the real network is there and
 * has one, else the sample's `data/locations.json`.
 */
export function catalogueInUse(exists: (relativePath: string) => boolean): string {
  const layout = layoutInUse(exists);
  return exists(layout.catalogue) ? layout.catalogue : sampleLayout.catalogue;
}

/** The address of the stop catalogue beside the app's start page, in its transfer form. */
export const catalogueAddress = 'data/catalogue.json';
