import { describe, expect, it } from 'vitest';
import { handleLife, ResumptionHandles } from './handles';

const hour = 60 * 60_000;

describe('resumption handles', () => {
  it.each<[string, number | undefined, number, boolean]>([
    ['on a line still open, however long ago given', undefined, 30 * hour, true],
    ['just before two hours past its line', 0, handleLife - 1, true],
    ['two hours after its line closed', 0, handleLife, false],
    ['a day after its line closed', 0, 24 * hour, false],
  ])('a handle %s: picks up its conversation', (_, closedAt, at, good) => {
    const handles = new ResumptionHandles<string>();
    handles.give('h-1', 'talk', 0);
    if (closedAt !== undefined) handles.closed(['h-1'], closedAt);
    expect(handles.get('h-1', at)).toBe(good ? 'talk' : undefined);
    expect(handles.conversations(at)).toEqual(good ? ['talk'] : []);
  });

  it('forgets lapsed handles as new ones are given, and keeps only the newest past its bound', () => {
    const handles = new ResumptionHandles<string>(3);
    handles.give('old', 'first', 0);
    handles.closed(['old'], 0);
    // Never asked for again, a lapsed handle still goes.
    handles.give('a', 'second', handleLife + 1);
    expect(handles.size).toBe(1);

    for (const handle of ['b', 'c', 'd']) handles.give(handle, 'second', handleLife + 2);
    expect(handles.size).toBe(3);
    expect(handles.get('a', handleLife + 2)).toBeUndefined();
    expect(handles.get('d', handleLife + 2)).toBe('second');
    expect(handles.conversations(handleLife + 2)).toEqual(['second']);
  });
});
