import { describe, expect, it, vi } from 'vitest';
import type { IdleItem, WithdrawalRecord } from '@mendora/contract';
import { BackendClient, type AnswerOf, type RequestOf } from './backend-client';
import { usePagedList } from './paged-list';

// The type check is the test here: each `@ts-expect-error` fails `npm run typecheck -w app` once the
// line below it stops being an error. The calls are built but never sent.
describe('calls are typed by the contract', () => {
  it('a body and an answer have the shapes of their call', () => {
    const post = vi.spyOn(BackendClient, 'post').mockResolvedValue({ code: 1, msg: '', data: null });
    const sendAll = () => {
      // numbers also as the numeric texts a page parameter carries, optional fields left out
      void BackendClient.post('/getbuyinfo', { id: '5' });
      void BackendClient.post('/searchfree', { page: 1, word: 'lamp' });
      void BackendClient.post('/quick');
      // @ts-expect-error a field the call does not declare
      void BackendClient.post('/getbuyinfo', { id: 5, mobile: '13800000000' });
      // @ts-expect-error an unknown path
      void BackendClient.post('/goodslist', { page: 1 });
      // @ts-expect-error a required field missing
      void BackendClient.post('/postfree', { id: 3 });
      // @ts-expect-error a text that is no number where the call wants one
      void BackendClient.post('/paybuy', { id: 'five' });
      // @ts-expect-error a field on a call that takes none
      void BackendClient.post('/getindex', { page: 1 });
      // @ts-expect-error a list filter the list does not declare
      usePagedList({ endpoint: '/buyhome', fields: { word: 'lamp' } });
    };
    sendAll();
    expect(post).toHaveBeenCalledTimes(8);

    const detail: AnswerOf<'/postfreeinfo'> = {} as IdleItem;
    // @ts-expect-error an answer read as a field the call does not answer
    void detail.seller;
    // a list whose call also answers other shapes lists its array members only
    const withdrawals = () => usePagedList({ endpoint: '/withdraw', fields: { types: 'list', type: '0' } }).list.value;
    const first: WithdrawalRecord | undefined = withdrawals()[0];
    // @ts-expect-error a list item read as a field its call does not answer
    void first?.mobile;
    // @ts-expect-error a balance the call does not know
    void BackendClient.post('/withdraw', { types: 'list', type: '3' });
    const body: RequestOf<'/postbuy'> = { type: 'del', id: 4 };
    expect(body.type).toBe('del');
  });
});
