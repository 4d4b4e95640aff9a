/** A sample network as generated: the seed and size it was made from, the city and its public transport. */
import type { City } from './city';
import type { CityConfig } from './config';
import type { ExtraTable } from './gtfs';
import type { Network } from './network';

export interface SampleOptions {
  seed?: number;
  size?: 'sample' | 'large';
}

export interface SampleNetwork {
  seed: number;
  size: 'sample' | 'large';
  config: CityConfig;
  city: City;
  network: Network;
  /** shapes.txt, the paths of the network's patterns (each pattern names its shape). */
  shapes: ExtraTable;
}
