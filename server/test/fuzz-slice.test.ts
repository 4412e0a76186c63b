import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { fuzzEveryPath, type FuzzResult } from './helpers/fuzz-run';

// A bounded slice of the stress suite's schema fuzzing (`npm run stress` sends 300 bodies a path):
// a new path whose body is not fully validated, or a handler that trusts a value, answers 5xx here.
describeEachDialect('every backend path under generated bodies', (dialect) => {
  let t: TestApp;
  let result: FuzzResult;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: 'on' } });
    result = await fuzzEveryPath(t, { count: Number(process.env.FUZZ_BODIES || 20), seed: 15 });
  }, 240_000);
  afterAll(() => t?.close());

  it('declares every API route in the contract and serves every contract call', () => {
    expect(result.served).toBeGreaterThanOrEqual(result.paths);
    expect(result.undeclared).toEqual([]);
    expect(result.unserved).toEqual([]);
  });

  it('answers no generated body with a server error, logged in or not', () => {
    expect(result.findings).toEqual([]);
    expect(result.paths).toBeGreaterThan(90);
  });
});
