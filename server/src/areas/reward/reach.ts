import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * The distance limit of a task: a taker must be within `distance_m` metres of the publisher's
 * position. The list's filter and the sign-up's check compute it the same way (a flat-earth
 * approximation around the taker, good to well under 1% at a town's distances), so a task the hall
 * shows can be signed up for.
 */

const METRES_PER_DEGREE = 111_195.08;

export interface Position {
  lng: number;
  lat: number;
}

const squaredDegrees = (from: Position, to: Position) => {
  const dx = (to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180);
  const dy = to.lat - from.lat;
  return dx * dx + dy * dy;
};

/** Whether `from` lies within the task's limit; a task without a limit is always within reach. */
export function withinReach(task: { distance_m: number; lng: number | null; lat: number | null }, from: Position | null): boolean {
  if (task.distance_m <= 0) return true;
  if (!from || task.lng === null || task.lat === null) return false;
  const limit = task.distance_m / METRES_PER_DEGREE;
  return squaredDegrees(from, { lng: task.lng, lat: task.lat }) <= limit * limit;
}

/** The cosine `reachConditionAt` takes with a position. */
export const cosOfLatitude = (lat: number) => Math.cos((lat * Math.PI) / 180);

/**
 * The same test as a condition on `reward_tasks` aliased `t`, each value given as it is to go into
 * the query (a number, or a prepared query's stand-in for one): the position and the cosine of its
 * latitude.
 */
export function reachConditionAt(from: { lng: unknown; lat: unknown; cos: unknown } | null): Expression<SqlBool> {
  if (!from) return sql<SqlBool>`t.distance_m = 0`;
  const num = (value: unknown) => sql`cast(${value} as double precision)`;
  const dx = sql`((t.lng - ${num(from.lng)}) * ${num(from.cos)})`;
  const dy = sql`(t.lat - ${num(from.lat)})`;
  const limit = sql`(t.distance_m * ${num(1 / METRES_PER_DEGREE)})`;
  return sql<SqlBool>`(t.distance_m = 0 or (t.lng is not null and t.lat is not null and ${dx} * ${dx} + ${dy} * ${dy} <= ${limit} * ${limit}))`;
}
