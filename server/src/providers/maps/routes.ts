import type { FastifyInstance } from 'fastify';
import type { AroundQuery } from './places';
import type { GeocodeQuery } from './sandbox';

/**
 * At the site root, sandbox only: GET /dev/maps/amap/v3/geocode/regeo and GET /dev/maps/qq/ws/geocoder/v1/,
 * the two reverse geocoding services the app calls with its map keys, and GET /dev/maps/amap/v3/place/around,
 * the nearby place search of the map picker. Outside the sandbox these paths
 * are unknown (404) like any other.
 */
export async function mapSandboxRoutes(app: FastifyInstance) {
  const maps = app.settings.sandbox ? app.providers.sandbox?.maps : undefined;
  if (!maps) return;
  // positions in request lines are the user's whereabouts
  const quiet = { logLevel: 'warn' as const };

  app.get<{ Querystring: GeocodeQuery }>('/dev/maps/amap/v3/geocode/regeo', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return maps.amapRegeo(request.query);
  });
  app.get<{ Querystring: GeocodeQuery }>('/dev/maps/qq/ws/geocoder/v1/', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return maps.qqRegeo(request.query);
  });
  app.get<{ Querystring: AroundQuery }>('/dev/maps/amap/v3/place/around', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return maps.amapPlaceAround(request.query);
  });
}
