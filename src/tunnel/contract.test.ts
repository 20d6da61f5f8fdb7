/*
 * Feeds hand-written values to the two readers that turn an unknown value from outside the page
 * into a typed report, and compares what comes back. Each table row pairs an input with the
 * expected object, or with null when the reader must refuse the whole input. The rows share no
 * changing state, so their order doesn't matter. A well-formed member that doesn't fit the state
 * is dropped or nulled, while a malformed one costs the entire report.
 */
import { describe, expect, it } from 'vitest';
import { readSnapshot, readStatus } from './contract.ts';

/**
 * Five different values, so a figure copied into the wrong field would show up. Rows spread this
 * before their own members, which lets a row override a figure: `duration: undefined` replaces the
 * 5, fails the number check and yields null.
 */
const BASE = { uploadSpeed: 1, downloadSpeed: 2, uploadTotal: 3, downloadTotal: 4, duration: 5 };

describe('readStatus', () => {
  // `%s` takes the row's first element as the test name. Infinity needs its own row because it is
  // a number and not below 0, so only the finite check turns it away.
  it.each([
    ['a plain report', { state: 'CONNECTED', ...BASE }, { state: 'CONNECTED', ...BASE }],
    ['a delay', { state: 'CONNECTED', ...BASE, delayMs: 123 }, { state: 'CONNECTED', ...BASE, delayMs: 123 }],
    [
      'a failed probe',
      { state: 'CONNECTED', ...BASE, delayMs: null },
      { state: 'CONNECTED', ...BASE, delayMs: null },
    ],
    [
      'an unasked end with its reason',
      { state: 'DISCONNECTED', ...BASE, reason: '代理核心多次意外退出，已断开' },
      { state: 'DISCONNECTED', ...BASE, reason: '代理核心多次意外退出，已断开' },
    ],
    // A reason belongs to an end only; an empty one says nothing.
    [
      'a reason on another state',
      { state: 'CONNECTING', ...BASE, reason: 'x' },
      { state: 'CONNECTING', ...BASE },
    ],
    ['an empty reason', { state: 'DISCONNECTED', ...BASE, reason: '' }, { state: 'DISCONNECTED', ...BASE }],
    ['unknown members', { state: 'CONNECTED', ...BASE, extra: 1 }, { state: 'CONNECTED', ...BASE }],
    [
      'a switch to an alternate',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'NODE_UNRESPONSIVE' } },
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'NODE_UNRESPONSIVE' } },
    ],
    // Only a running tunnel can say which node it now runs on.
    [
      'a switch on another state',
      { state: 'CONNECTING', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'CORE_FAILED' } },
      { state: 'CONNECTING', ...BASE },
    ],
    [
      'no alternate answers',
      { state: 'CONNECTED', ...BASE, delayMs: null, noAlternate: true },
      { state: 'CONNECTED', ...BASE, delayMs: null, noAlternate: true },
    ],
    [
      'no alternate: false',
      { state: 'CONNECTED', ...BASE, noAlternate: false },
      { state: 'CONNECTED', ...BASE },
    ],
    ['no alternate as text', { state: 'CONNECTED', ...BASE, noAlternate: 'yes' }, null],
    [
      'a switch without its target',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', reason: 'CORE_FAILED' } },
      null,
    ],
    [
      'a switch for an unknown reason',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a', to: 'b', reason: 'FASTER' } },
      null,
    ],
    ['a delay as text', { state: 'CONNECTED', ...BASE, delayMs: '12' }, null],
    [
      'a restart under way',
      { state: 'CONNECTING', ...BASE, step: 'RESTARTING' },
      { state: 'CONNECTING', ...BASE, step: 'RESTARTING' },
    ],
    // Only a tunnel on its way back says what it waits for.
    [
      'a step on another state',
      { state: 'CONNECTED', ...BASE, step: 'RESTARTING' },
      { state: 'CONNECTED', ...BASE },
    ],
    ['an unknown step', { state: 'CONNECTING', ...BASE, step: 'PAUSED' }, null],
    ['a negative delay', { state: 'CONNECTED', ...BASE, delayMs: -1 }, null],
    ['an endless delay', { state: 'CONNECTED', ...BASE, delayMs: Infinity }, null],
    ['a reason that is no text', { state: 'DISCONNECTED', ...BASE, reason: { text: 'x' } }, null],
    ['an unknown state', { state: 'UP', ...BASE }, null],
    ['a missing figure', { state: 'CONNECTED', ...BASE, duration: undefined }, null],
  ])('%s', (_name, input, expected) => {
    // `toEqual` ignores members that are undefined but fails on an additional one with a value, so
    // `extra: 1` passing through would be caught.
    expect(readStatus(input)).toEqual(expected);
  });
});

describe('readSnapshot', () => {
  // These rows have no name, so `%j` prints the input as JSON for the title. A missing remark is
  // refused because undefined is neither null nor a string; a report with no remark has to say
  // null.
  it.each([
    [
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
    ],
    [
      { state: 'CONNECTING', remark: null },
      { state: 'CONNECTING', remark: null },
    ],
    [
      { state: 'DISCONNECTED', remark: null },
      { state: 'DISCONNECTED', remark: null },
    ],
    // Nothing runs, so a left-over remark describes nothing.
    [
      { state: 'DISCONNECTED', remark: 'old' },
      { state: 'DISCONNECTED', remark: null },
    ],
    [{ state: 'CONNECTED' }, null],
    [{ state: 'CONNECTED', remark: 5 }, null],
    [{ state: 'ON', remark: 'x' }, null],
    [null, null],
  ])('%j', (input, expected) => {
    // Null and undefined differ here, so a dropped remark must come back as an explicit null.
    expect(readSnapshot(input)).toEqual(expected);
  });
});
