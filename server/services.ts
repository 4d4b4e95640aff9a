import type { FastifyInstance } from 'fastify';
import { sampleGeocoderPlugin } from './geocoder';

type Plugin = (app: FastifyInstance) => void | Promise<void>;

/** The service's endpoints beside the app's files: the trip request and the geocoder. */
export async function servicePlugins(root: string, say: (line: string) => void): Promise<Plugin[]> {
  const plugins: Plugin[] = [];
  plugins.push(await sampleGeocoderPlugin(root, say));
  return plugins;
}
