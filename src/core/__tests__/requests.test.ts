/*
 * Checks how two readers turn a server reply into a list of objects. readConversations is strict
 * and throws a TypeError on a wrong shape, with an option to drop bad entries. readFriends is
 * lenient, looks in two fields and doesn't throw on the shapes tried here.
 */
import { readConversations, readFriends } from '../requests';

describe('readConversations', () => {
  // Missing and null items both mean an empty list. A value that is present but not a list is an
  // error, so a broken reply isn't mistaken for having no conversations.
  test.each<[string, Record<string, unknown>, unknown[] | 'malformed']>([
    ['a list of objects', { items: [{ id: 1 }, { id: 2, type: 'group' }] }, [{ id: 1 }, { id: 2, type: 'group' }]],
    ['no items', {}, []],
    ['items null', { items: null }, []],
    ['items a text', { items: 'nope' }, 'malformed'],
    ['items an object', { items: { id: 1 } }, 'malformed'],
    ['an entry that is not an object', { items: [{ id: 1 }, 3] }, 'malformed'],
  ])('%s', (_, reply, rows) => {
    if (rows === 'malformed') expect(() => readConversations(reply)).toThrow(TypeError);
    else expect(readConversations(reply)).toEqual(rows);
  });

  // skipOthers loosens the entries only, not the list itself. Null and [] are dropped too,
  // although typeof calls both of them objects.
  test.each<[string, Record<string, unknown>, unknown[] | 'malformed']>([
    ['entries that are not objects are left out', { items: [{ id: 1 }, 3, 'x', null, [], { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['no items', {}, []],
    ['items a text is still malformed', { items: 'nope' }, 'malformed'],
    ['items an object is still malformed', { items: { id: 1 } }, 'malformed'],
  ])('skipping others: %s', (_, reply, rows) => {
    if (rows === 'malformed') expect(() => readConversations(reply, { skipOthers: true })).toThrow(TypeError);
    else expect(readConversations(reply, { skipOthers: true })).toEqual(rows);
  });
});

describe('readFriends', () => {
  // A list in items wins, and friends is read when items is missing or not a list. A bad entry
  // becomes {} instead of vanishing, so [1, { id: 3 }] keeps its length of two.
  test.each<[string, Record<string, unknown>, unknown[]]>([
    ['items', { items: [{ id: 1 }] }, [{ id: 1 }]],
    ['items before friends', { items: [{ id: 1 }], friends: [{ id: 2 }] }, [{ id: 1 }]],
    ['friends when items is missing', { friends: [{ id: 2 }] }, [{ id: 2 }]],
    ['friends when items is not a list', { items: 'x', friends: [{ id: 2 }] }, [{ id: 2 }]],
    ['neither', {}, []],
    ['entries that are not objects read as empty', { items: [1, { id: 3 }] }, [{}, { id: 3 }]],
  ])('%s', (_, reply, rows) => {
    expect(readFriends(reply)).toEqual(rows);
  });
});
