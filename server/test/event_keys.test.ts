/*
 * Compares two lists kept in separate source trees, so changing, adding or reordering a key on one
 * side alone fails here.
 */
import { describe, expect, it } from 'vitest';

import { EVENT_KINDS, SLEEP_EVENT_TYPES } from '../../app/src/models/sleep_event.js';
import { EVENT_TYPE_KEYS } from '../src/schemas.js';

describe('event type keys', () => {
  it('the service accepts exactly the keys the app sends, in the same order', () => {
    expect([...EVENT_TYPE_KEYS]).toEqual(SLEEP_EVENT_TYPES.map((type) => EVENT_KINDS[type].key));
  });
});
