import type { FastifyInstance } from 'fastify';
import { search, type SearchRequest, type SearchResult } from '@mendora/contract';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { searchCityTasks } from '../city/routes';

/** One kind's search: a page of results for the request. */
export type SearchKind = (app: FastifyInstance, request: SearchRequest) => Promise<SearchResult[]>;

/**
 * The areas' searches by `type`. An area adds its kind here; a kind that no area answers yet
 * answers an empty list, so the search page shows "no results" instead of failing.
 */
export const searchKinds: Partial<Record<SearchRequest['type'], SearchKind>> = {
  0: searchCityTasks,
};

export async function searchRoutes(app: FastifyInstance) {
  apiRoute(app, search, async (request) => {
    const kind = searchKinds[request.body.type];
    return ok(kind ? await kind(app, request.body) : []);
  });
}
