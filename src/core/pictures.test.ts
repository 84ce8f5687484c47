/*
 * Exercises the picture store against an in-memory key-value store, from keeping a picture under
 * its hash to drawing, fetching, moving out of the record and going back inline. Each test starts
 * with a new store and a reset household. The tests share one three-byte picture whose hash is
 * known, so references and storage keys can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { FAMILY, MEMBERS } from './household.ts';
import {
  forgetPictures,
  isPictureRef,
  keepFetched,
  keepPicture,
  moveInlinePictures,
  onMissingPicture,
  pictureUrl,
  withInlinePictures,
} from './pictures.ts';
import { type KeyValueStore, memoryStore, useStore } from './storage.ts';

// "abc", with its published SHA-256.
const BYTES = new TextEncoder().encode('abc');
const HASH = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
/**
 * "YWJj" is base64 for "abc", so this URL's bytes hash to HASH.
 */
const DATA = 'data:image/jpeg;base64,YWJj';

let store: KeyValueStore;
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  resetHousehold();
  // The map of pictures already read outlives a store swap; left filled, it would still draw a
  // picture kept by an earlier test.
  forgetPictures();
});

describe('pictures apart from the record', () => {
  it('are kept once under the hash of their bytes and drawn from there', async () => {
    const ref = await keepPicture(DATA);
    expect(ref).toBe(`pic:${HASH}`);
    expect(store.get(`qv_pic_${HASH}`)).toBe(DATA);
    expect(await keepPicture(DATA)).toBe(ref);
    expect(pictureUrl(ref)).toBe(DATA);
  });

  // The first row passes on its data:image/ prefix alone, while "pic:1234" fails because a
  // reference needs 64 hex digits.
  it.each([
    [
      'an inline picture of an older record',
      'data:image/png;base64,AA==',
      'data:image/png;base64,AA==',
    ],
    ['a link that could point anywhere', 'https://example.invalid/a.jpg', null],
    ['a reference of the wrong form', 'pic:1234', null],
    ['nothing', null, null],
  ])('draw %s as %s', (_name, value, shown) => {
    expect(pictureUrl(value)).toBe(shown);
  });

  it('stay inline where storage refuses them, so that nothing chosen is lost', async () => {
    useStore({ ...store, set: () => false });
    expect(await keepPicture(DATA)).toBe(DATA);
  });

  it('not here yet are asked for, and only bytes of their hash are taken', async () => {
    const asked: string[] = [];
    onMissingPicture((hash) => asked.push(hash));
    const ref = `pic:${HASH}`;
    expect(pictureUrl(ref)).toBeNull();
    expect(asked).toEqual([HASH]);
    expect(await keepFetched(HASH, 'image/jpeg', new Uint8Array([1, 2, 3]))).toBe(false);
    // Right bytes are not enough: the type is checked before anything is hashed.
    expect(await keepFetched(HASH, 'text/html', BYTES)).toBe(false);
    expect(await keepFetched(HASH, 'image/jpeg', BYTES)).toBe(true);
    expect(pictureUrl(ref)).toBe(DATA);
  });

  it('inside an old record move out once, members’ and the family’s', async () => {
    MEMBERS.push(makeMember({ avatarUrl: DATA }), makeMember({ avatarUrl: null }));
    FAMILY.avatarUrl = DATA;
    expect(await moveInlinePictures()).toBe(true);
    expect(MEMBERS.map((m) => m.avatarUrl)).toEqual([`pic:${HASH}`, null]);
    expect(FAMILY.avatarUrl).toBe(`pic:${HASH}`);
    // Only references remain, so nothing moves; a true here would make the callers in persist.ts
    // save again.
    expect(await moveInlinePictures()).toBe(false);
  });

  it('go back inline into an exported member, where this phone holds them', async () => {
    const ref = await keepPicture(DATA);
    expect(withInlinePictures(makeMember({ avatarUrl: ref })).avatarUrl).toBe(DATA);
    // Well formed but not in the store, so the member keeps its reference.
    const elsewhere = `pic:${'0'.repeat(64)}`;
    expect(isPictureRef(elsewhere)).toBe(true);
    expect(withInlinePictures(makeMember({ avatarUrl: elsewhere })).avatarUrl).toBe(elsewhere);
  });
});
