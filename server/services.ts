import type { FastifyInstance } from 'fastify';

type Plugin = (app: FastifyInstance) => void | Promise<void>;

/** The service's endpoints beside the app's files: the trip request and the geocoder. */
export async function servicePlugins(_root: string, _say: (line: string) => void): Promise<Plugin[]> {
  return [];
}
