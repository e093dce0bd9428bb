/*
 * Runs the device store's code inside a Chromium page and checks what is left after a reload. The
 * source is transpiled in Node, injected as a module and reached through a window global, so the
 * test bodies inside page.evaluate build their stores from there. A reload wipes that global and
 * the store objects while the browser's storage stays, so the module is loaded again before each
 * later check. Each test has its own phone and database names.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStore } from '../app/src/platform/device_store';
import { launchBrowser, newPhone, type Browser, type Page } from './harness';

interface PageWindow {
  __deviceStore: {
    IndexedDbStore: new (factory: IDBFactory, name: string) => DeviceStore;
    PrefixedStore: new (inner: DeviceStore, prefix: string) => DeviceStore;
  };
}

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/src/platform/device_store.ts');

/** Loads the store's own module into the page, so it runs on Chromium's real IndexedDB. */
async function loadStore(page: Page): Promise<void> {
  const source = await readFile(SOURCE, 'utf8');
  // Converts this one file without type checks and without following imports, so a runtime import
  // added to the store would be left for the browser to resolve.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // Names declared in a module script are not globals; the appended line shares the module's scope
  // and can therefore publish both classes.
  await page.addScriptTag({
    type: 'module',
    content: `${js}\nwindow.__deviceStore = { IndexedDbStore, PrefixedStore };`,
  });
  // The module script runs asynchronously, so its last assignment is the signal that the classes
  // can be used.
  await page.waitForFunction(() => '__deviceStore' in window);
}

describe('device store on the browser IndexedDB', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps entries across a reload, lists and removes by prefix, and keeps members apart', async () => {
    const { context, page } = await newPhone(browser);
    // Browser storage belongs to an origin, so the page must be on the app's address before a
    // store is opened.
    await page.goto('/');
    await loadStore(page);

    await page.evaluate(async () => {
      const { IndexedDbStore, PrefixedStore } = (window as unknown as PageWindow).__deviceStore;
      const store = new IndexedDbStore(indexedDB, 'device-store-test');
      const amina = new PrefixedStore(store, 'member:M001:');
      const youssef = new PrefixedStore(store, 'member:M002:');
      // Written with 0002 before 0001, so the sorted list expected later cannot come from
      // insertion order.
      await amina.putMany([
        ['room:0002', { id: 2, text: 'ثانية' }],
        ['room:0001', { id: 1, text: 'أولى' }],
        ['home', { fee: 100 }],
      ]);
      // The same key as one of amina's, in the same database: without the prefixes one entry would
      // overwrite the other.
      await youssef.put('room:0001', { id: 9 });
    });

    await page.reload();
    await loadStore(page);
    const after = await page.evaluate(async () => {
      const { IndexedDbStore, PrefixedStore } = (window as unknown as PageWindow).__deviceStore;
      const store = new IndexedDbStore(indexedDB, 'device-store-test');
      const amina = new PrefixedStore(store, 'member:M001:');
      const youssef = new PrefixedStore(store, 'member:M002:');
      const room = await amina.list('room:');
      const home = await amina.get('home');
      // Both reads come before this removal, and the listing after it comes before clear(), so
      // each result shows the effect of one step.
      await amina.removePrefix('room:');
      const roomAfterRemove = await amina.list('room:');
      await amina.clear();
      return {
        room,
        home,
        roomAfterRemove,
        aminaLeft: await amina.list(''),
        youssef: await youssef.list(''),
      };
    });

    expect(after.room).toEqual([
      ['room:0001', { id: 1, text: 'أولى' }],
      ['room:0002', { id: 2, text: 'ثانية' }],
    ]);
    expect(after.home).toEqual({ fee: 100 });
    expect(after.roomAfterRemove).toEqual([]);
    expect(after.aminaLeft).toEqual([]);
    // Youssef's entry outlives amina's clear(), and its key comes back without the member prefix.
    expect(after.youssef).toEqual([['room:0001', { id: 9 }]]);
    await context.close();
  });

  it('a removal cut short by a reload is finished when the store opens again', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    await loadStore(page);
    await page.evaluate(async () => {
      const { IndexedDbStore } = (window as unknown as PageWindow).__deviceStore;
      const store = new IndexedDbStore(indexedDB, 'device-store-removals');
      await store.putMany([
        ['outbox:1', { id: 1 }],
        ['outbox:2', { id: 2 }],
        ['outbox:3', { id: 3 }],
        ['room:1', { id: 9 }],
      ]);
      // A removal whose transaction never ran, as a page closed at that instant leaves it.
      localStorage.setItem(
        'device-store-removals:pending-removals',
        JSON.stringify([{ keys: ['outbox:1'] }]),
      );
    });
    // The member deletes and the page reloads at once, before the deletion can commit.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => {
      const { IndexedDbStore } = (window as unknown as PageWindow).__deviceStore;
      void new IndexedDbStore(indexedDB, 'device-store-removals-other').removeMany(['unrelated']);
      const store = new IndexedDbStore(indexedDB, 'device-store-removals');
      // Not awaited, so the reload on the next line is requested while the removal is still under
      // way.
      void store.removeMany(['outbox:2']);
      location.reload();
    });
    await reloaded;
    await loadStore(page);
    const left = await page.evaluate(async () => {
      const { IndexedDbStore } = (window as unknown as PageWindow).__deviceStore;
      const store = new IndexedDbStore(indexedDB, 'device-store-removals');
      return {
        keys: (await store.list('')).map(([key]) => key),
        notes: localStorage.getItem('device-store-removals:pending-removals'),
      };
    });
    // Of four entries, outbox:1 goes through the handwritten note and outbox:2 through the
    // interrupted call, leaving two. Null means the note's key is gone from localStorage, not that
    // it holds an empty list.
    expect(left).toEqual({ keys: ['outbox:3', 'room:1'], notes: null });
    await context.close();
  });
});
