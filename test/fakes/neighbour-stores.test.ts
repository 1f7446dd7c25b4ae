/*
 * Pins what the fake mini-app store promises its callers: opening, removing and creating apps,
 * with refusals answered as values instead of thrown. Each test builds its own store, so state
 * carries over only between the calls within one test, where their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApplicationsStore } from './mini-app-store.ts';

describe('fake mini-app store', () => {
  it('lists, opens and removes apps; a broken folder is listed as invalid and removable', async () => {
    const store = createFakeApplicationsStore(
      [{ id: 'todo', title: '待办' }],
      [{ path: '/applications/broken', reason: '缺少 index.html' }],
    );
    expect(await store.list()).toMatchObject({
      apps: [{ id: 'todo', lastOpenedAt: null }],
      invalid: [{ path: '/applications/broken' }],
    });
    await store.touch('todo', 42);
    expect(await store.get('todo')).toMatchObject({ lastOpenedAt: 42 });
    expect(store.touches).toEqual([{ id: 'todo', at: 42 }]);
    // The broken folder was given as a path only, yet its last segment, "broken", works as the id
    // to remove.
    expect(await store.remove('broken')).toEqual({ removed: true });
    expect(await store.remove('todo')).toEqual({ removed: true });
    expect(await store.remove('todo')).toEqual({ removed: false });
    expect(await store.get('todo')).toBeNull();
  });

  it('creates under a valid id only and tells a title conflict', async () => {
    const store = createFakeApplicationsStore([{ id: 'todo', title: '待办' }]);
    expect(await store.create('Bad_Id', { title: 'x', description: '' })).toEqual({
      created: false,
      reason: 'invalid_id',
    });
    expect(await store.create('todo', { title: 'x', description: '' })).toMatchObject({
      created: false,
      reason: 'exists',
    });
    // The id is free and only the title is taken, so the app is still created and the clash is
    // merely reported.
    expect(await store.create('todo-2', { title: '待办', description: '' })).toMatchObject({
      created: true,
      nameConflict: true,
    });
  });
});
