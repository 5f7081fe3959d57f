import { describe, expect, it } from 'vitest';
import { IndexedArray } from './indexed-array.js';

interface Item {
  no: number;
  name: string;
}

const items = (): Item[] => [1, 2, 3].map((no) => ({ no, name: `n${no}` }));

describe('IndexedArray', () => {
  it('drops the key of an element removed by splice; derived lists are plain', () => {
    const list = new IndexedArray((i: Item) => i.no, items());
    list.splice(1, 1);
    expect(list.get(2)).toBeUndefined();
    expect(list.get(3)?.name).toBe('n3');
    const names = list.map((i) => i.name);
    expect(names).toEqual(['n1', 'n3']);
    expect(names).not.toBeInstanceOf(IndexedArray);
    expect(list.slice()).not.toBeInstanceOf(IndexedArray);
  });

  it('counts a negative start from the end and indexes inserted elements', () => {
    const list = new IndexedArray((i: Item) => i.no, items());
    list.splice(-1, 1, { no: 9, name: 'n9' });
    expect(list.map((i) => i.no)).toEqual([1, 2, 9]);
    expect([list.get(3), list.get(9)?.name]).toEqual([undefined, 'n9']);
  });

  it('forgets the key of an element replaced in place', () => {
    const list = new IndexedArray((i: Item) => i.no, items());
    list.set(0, { no: 7, name: 'n7' });
    expect(list.get(1)).toBeUndefined();
    expect(list.get(7)?.name).toBe('n7');
    list.push({ no: 8, name: 'n8' });
    expect(list.get(8)?.name).toBe('n8');
  });

  it('moves an index entry to a new key, and removal still finds it', () => {
    const list = new IndexedArray((i: Item) => i.no, items());
    const second = list[1];
    second.no = 5;
    list.changeIndex(2, 5);
    expect([list.get(2), list.get(5)]).toEqual([undefined, second]);
    list.splice(1, 1);
    expect(list.get(5)).toBeUndefined();
  });

  it('hands a shared key to the remaining element when one of two leaves', () => {
    const a = { no: 1, name: 'a' };
    const b = { no: 1, name: 'b' };
    const list = new IndexedArray((i: Item) => i.no, [a, b]);
    list.splice(1, 1);
    expect(list.get(1)).toBe(a);
  });
});
