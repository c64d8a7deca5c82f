/*
 * Holds the table of event kinds to rules its types do not express: no two kinds share a place,
 * key or name, and a stored key reads back as its kind. Cases that walk SLEEP_EVENT_TYPES take in
 * a new enum member without edits here. The last case does its work in the type check, not at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_KINDS,
  SLEEP_EVENT_TYPES,
  SleepEventType,
  typeFromKey,
  typeFromKeyOrNull,
  typeKey,
  typesInOrder,
  type EventKind,
} from './sleep_event';

describe('the table of event kinds', () => {
  it.each(['counts', 'filters', 'tiles'] as const)('the %s list names every kind once', (list) => {
    const ordered = typesInOrder(list);
    expect([...ordered].sort()).toEqual([...SLEEP_EVENT_TYPES].sort());
    // A shared place would shrink the set: eight kinds at places 0 to 7 must give eight values.
    expect(new Set(SLEEP_EVENT_TYPES.map((t) => EVENT_KINDS[t].places[list])).size).toBe(ordered.length);
  });

  it('the home card names some kinds, each at a place of its own', () => {
    // Kinds off the card all hold null, so nulls go before the uniqueness check; 1, 0, 3 and 2
    // remain.
    const places = SLEEP_EVENT_TYPES.map((t) => EVENT_KINDS[t].places.home).filter((p) => p !== null);
    expect(new Set(places).size).toBe(places.length);
    expect(typesInOrder('home')).toHaveLength(places.length);
  });

  it('keys, names and short names each tell the kinds apart', () => {
    for (const field of ['key', 'name', 'shortName'] as const) {
      const values = SLEEP_EVENT_TYPES.map((t) => EVENT_KINDS[t][field]);
      expect(new Set(values).size, field).toBe(SLEEP_EVENT_TYPES.length);
    }
  });

  it('every key reads back as its kind', () => {
    for (const type of SLEEP_EVENT_TYPES) expect(typeFromKeyOrNull(typeKey(type))).toBe(type);
  });

  // Keys match exactly, and the enum value apneaSuspect is not the stored key. A plain object
  // lookup would find toString and __proto__ by inheritance; the Map does not.
  it.each([
    ['apnea', SleepEventType.apneaSuspect],
    ['apneaSuspect', null],
    ['Snore', null],
    ['', null],
    ['toString', null],
    ['__proto__', null],
  ])('the stored key %j is %s', (key, type) => {
    expect(typeFromKeyOrNull(key)).toBe(type);
    expect(typeFromKey(key)).toBe(type ?? SleepEventType.movement);
  });

  // An expect-error directive with no error under it is itself a compile error.
  it('the compiler refuses a table with a kind missing or one too many', () => {
    const { [SleepEventType.environment]: _environment, ...rest } = EVENT_KINDS;
    // @ts-expect-error environment has no row
    const missing: { readonly [T in SleepEventType]: EventKind } = rest;
    const extra: { readonly [T in SleepEventType]: EventKind } = {
      ...EVENT_KINDS,
      // @ts-expect-error no such kind
      snort: EVENT_KINDS[SleepEventType.snore],
    };
    expect([missing, extra]).toHaveLength(2);
  });
});
