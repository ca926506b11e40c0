/*
 * Checks the bus that carries steps between parts by driving it directly. A call goes in by step
 * name; with no provider it lands in the calls list and the listener, and with one it goes to that
 * function, whose result or throw comes back to the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stepBus, type Steps } from '../../desktop/steps.ts';

test('a step asked before its part provides it is recorded and answers nothing; once provided the part answers, the last one given wins', async () => {
  const calls: string[] = [];
  const heard: Array<[string, unknown[]]> = [];
  const bus = stepBus(calls, (name, args) => { heard.push([name, args]); });
  // Neither step has a provider yet, so both calls land in the list in call order, and the
  // listener gets the arguments as one array, empty for a call without any.
  bus.aimPisAt('10.0.0.9', { whileRole: 'backup', reason: 'stood down' });
  assert.equal(bus.companionDeckPageNums(), undefined);
  assert.deepEqual(calls, ['aimPisAt', 'companionDeckPageNums']);
  assert.deepEqual(heard, [['aimPisAt', ['10.0.0.9', { whileRole: 'backup', reason: 'stood down' }]], ['companionDeckPageNums', []]]);

  const forced: unknown[] = [];
  bus.provide({ syncCompanionSurfacesToRole: async (o) => { forced.push(o); return 'first'; } });
  bus.provide({ syncCompanionSurfacesToRole: async (o) => { forced.push(o); return 'second'; }, companionDeckPageNums: () => ({ a: 2 }) });
  assert.equal(await bus.syncCompanionSurfacesToRole({ force: true }), 'second');
  assert.deepEqual(bus.companionDeckPageNums(), { a: 2 });
  // A single entry shows that the second provider replaced the first; had both run, the options
  // would be here twice.
  assert.deepEqual(forced, [{ force: true }]);
  assert.deepEqual(calls, ['aimPisAt', 'companionDeckPageNums'], 'a provided step is not a stand-in call');

  // A provided step throws to its caller, as the part itself would.
  bus.provide({ syncDockToRole: () => { throw new Error('the dock client broke'); } });
  assert.throws(() => bus.syncDockToRole(), /the dock client broke/);
});

test('every step of the interface is a method of the bus, and a misspelt one does not compile', () => {
  const bus = stepBus([]);
  const names: Array<keyof Steps> = ['syncToBackup', 'syncDockToRole', 'showOperatorMessage', 'attentionFromNetwork'];
  for (const name of names) assert.equal(typeof bus[name], 'function', name);
  // @ts-expect-error: no step of that name
  assert.equal(bus.syncDocksToRole, undefined);
  // @ts-expect-error: no step of that name
  bus.provide({ syncDocksToRole: () => {} });
});
