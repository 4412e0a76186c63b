import type { CityStaff, InfoPost, MembershipPrices, OwnCityTask, PointsPage } from '@mendora/contract';
import type { AnswerOf } from './backend-client';

// Calls whose answer's shape is chosen by a field of the request: the contract declares the union
// of the shapes, and the request a page sends decides which member comes back. These are the only
// places such an answer is narrowed to the member its request asks for.

/** `/usercity` with `types` "list": the publisher's tasks in the state asked for. */
export function ownCityTasks(data: AnswerOf<'/usercity'>): OwnCityTask[] | null {
  return data as OwnCityTask[] | null;
}

/** `/usercity` with `types` "user": the takers of the task asked for. */
export function cityStaff(data: AnswerOf<'/usercity'>): CityStaff[] | null {
  return data as CityStaff[] | null;
}

/** `/rechargecredit` with `type` "list": the points total and a page of its movements. */
export function pointsPage(data: AnswerOf<'/rechargecredit'>): PointsPage {
  return data as PointsPage;
}

/** `/rechargeuser` without `types`: the plan prices. */
export function membershipPrices(data: AnswerOf<'/rechargeuser'>): MembershipPrices {
  return data as MembershipPrices;
}

/** `/info` with `type` "info": the caller's own post, for the edit form. */
export function ownInfoPost(data: AnswerOf<'/info'>): InfoPost {
  return data as InfoPost;
}
