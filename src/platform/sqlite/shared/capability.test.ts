/*
 * Runs errors shaped like those of different engines through the two predicates and checks which
 * of three actions follows: wait, use the blob store, or fail. The errors are built by hand, so no
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { isHeldElsewhere, meansNoSyncHandles } from './capability.ts';

/**
 * The predicates read the error's name, so it is set on a plain Error. The case with the missing
 * APIs keeps the name "Error" and is recognised by its message alone.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('why the pool could not be installed', () => {
  // What each engine throws, and what the worker must do about it.
  const cases: [string, Error, 'wait' | 'blob store' | 'fail'][] = [
    [
      'another tab (or the page before a reload) holds the handles',
      named('NoModificationAllowedError'),
      'wait',
    ],
    ['WebKitGTK: the API throws', named('NotSupportedError'), 'blob store'],
    ['WebKitGTK, a handle asked again', named('InvalidStateError'), 'blob store'],
    ['a Firefox private window', named('SecurityError'), 'blob store'],
    ['an ephemeral WebKit session', named('UnknownError'), 'blob store'],
    ['sqlite-wasm found the API missing', new Error('Missing required OPFS APIs.'), 'blob store'],
    ['storage full', named('QuotaExceededError'), 'fail'],
    ['not a secure context', named('InsecureContextError'), 'fail'],
    ['anything else', new Error('boom'), 'fail'],
  ];
  it.each(cases)('%s', (_, e, expected) => {
    const action = isHeldElsewhere(e) ? 'wait' : meansNoSyncHandles(e) ? 'blob store' : 'fail';
    expect(action).toBe(expected);
  });
});
