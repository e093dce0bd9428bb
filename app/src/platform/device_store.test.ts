/*
 * Exercises the in-memory store directly and through prefixed views, without IndexedDB. Each test
 * builds its own store, so no entries carry over. The views share one store, and only their key
 * prefixes separate them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStore, PrefixedStore } from './device_store';

describe('device store in memory', () => {
  it('lists by prefix in key order and removes by prefix without touching other keys', async () => {
    const store = new MemoryDeviceStore();
    await store.putMany([
      ['room:b', 2],
      ['room:a', 1],
      ['roomy', 9],
      ['figures', { fee: 100 }],
    ]);
    // "roomy" lacks the colon, so it does not match; "room:a" comes first although it was written
    // second.
    expect(await store.list('room:')).toEqual([
      ['room:a', 1],
      ['room:b', 2],
    ]);
    await store.removePrefix('room:');
    expect([...store.values.keys()].sort()).toEqual(['figures', 'roomy']);
  });

  it('keeps a copy, so a caller changing its object later does not change what is stored', async () => {
    const store = new MemoryDeviceStore();
    const figures = { months: [1, 2] };
    await store.put('figures', figures);
    // Values are cloned on the way in and on the way out, so neither this push nor the one on the
    // read copy reaches the stored [1, 2].
    figures.months.push(3);
    const read = await store.get<{ months: number[] }>('figures');
    read!.months.push(4);
    expect(await store.get('figures')).toEqual({ months: [1, 2] });
  });

  it('rejects every call while failing, as a full store does', async () => {
    const store = new MemoryDeviceStore();
    store.failWith = new Error('QuotaExceededError');
    await expect(store.put('a', 1)).rejects.toThrow('QuotaExceededError');
    await expect(store.list('')).rejects.toThrow('QuotaExceededError');
  });
});

describe('a member view of the store', () => {
  it('keeps members apart: one member clearing leaves the other untouched', async () => {
    const store = new MemoryDeviceStore();
    const amina = new PrefixedStore(store, 'member:M001:');
    const youssef = new PrefixedStore(store, 'member:M002:');
    await amina.putMany([
      ['room:1', 'a'],
      ['home', 'x'],
    ]);
    await youssef.put('room:1', 'y');

    // The view strips its own prefix: "member:M001:room:1" comes back as "room:1".
    expect(await amina.list('room:')).toEqual([['room:1', 'a']]);
    expect(await youssef.get('room:1')).toBe('y');

    // Clearing a view removes only keys under its prefix; passing clear on to the shared store
    // would also drop the M002 entry.
    await amina.clear();
    expect(await amina.list('')).toEqual([]);
    expect(await youssef.list('')).toEqual([['room:1', 'y']]);
  });
});
