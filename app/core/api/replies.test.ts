import { describe, expect, it } from 'vitest';
import { readDetails, readDrugList } from './catalogue';
import { isSuccess, type Reply } from './reading';
import { readNext, readSignIn } from './sign-in';
import { readAccountDeletion } from './account';
import { readUserData } from './user-data';

describe('isSuccess', () => {
  it.each([
    { flag: true, success: true },
    { flag: 1, success: true },
    { flag: -2, success: true },
    { flag: '0', success: true },
    { flag: 'false', success: true },
    { flag: [], success: true },
    { flag: {}, success: true },
    { flag: false, success: false },
    { flag: 0, success: false },
    { flag: '', success: false },
    { flag: null, success: false },
    { flag: undefined, success: false },
  ])('$flag → $success', ({ flag, success }) => {
    expect(isSuccess(flag)).toBe(success);
  });
});

describe('reading replies', () => {
  it.each([
    { description: 'a text key', reply: { stat: true, userid: 'k7', sendto: 'dashboard.html' }, result: { ok: true, key: 'k7', next: 'dashboard.html' } },
    {
      description: 'a number key as its decimal text',
      reply: { stat: 1, userid: 42, sendto: 'dashboard.html' },
      result: { ok: true, key: '42', next: 'dashboard.html' },
    },
    {
      description: 'a key that is neither',
      reply: { stat: true, userid: { id: 1 }, sendto: 'dashboard.html' },
      result: { ok: true, key: null, next: 'dashboard.html' },
    },
    { description: 'a screen outside the table', reply: { stat: true, userid: 'k', sendto: 'https://evil.test/' }, result: { ok: true, key: 'k', next: null } },
    { description: 'a refusal with a number as its message', reply: { stat: 0, msg: 404 }, result: { ok: false, message: '404' } },
    { description: 'a refusal without a message', reply: { stat: false, msg: ['x'] }, result: { ok: false, message: null } },
  ])('sign-in: $description', ({ reply, result }) => {
    expect(readSignIn(reply)).toEqual(result);
  });

  it('reads a next screen with its query', () => {
    expect(readNext({ stat: 'yes', sendto: 'details.html?id=3' })).toEqual({ ok: true, next: 'details.html?id=3' });
  });

  it('keeps only text lines of the user block', () => {
    expect(readUserData({ stat: true, name: 7, email: 'e@x.test' })).toEqual({ ok: true, name: null, email: 'e@x.test' });
    expect(readUserData({ stat: false, sendto: 'index.html' })).toEqual({ ok: false, next: 'index.html' });
  });

  it.each([
    {
      description: 'rows in order, ids as text',
      list: [
        { id: 3, name: 'Aspirin' },
        { id: '-4', name: 'Bisoprolol' },
      ],
      rows: [
        { id: '3', name: 'Aspirin', alias: null, locked: false },
        { id: '-4', name: 'Bisoprolol', alias: null, locked: true },
      ],
    },
    {
      description: 'id 0 and a missing id are locked',
      list: [{ id: 0, name: 'A' }, { name: 'B' }],
      rows: [
        { id: '0', name: 'A', alias: null, locked: true },
        { id: 'undefined', name: 'B', alias: null, locked: true },
      ],
    },
    {
      description: 'entries that are no objects are passed over',
      list: [null, 5, 'x', { id: 1, name: 'C' }],
      rows: [{ id: '1', name: 'C', alias: null, locked: false }],
    },
    {
      description: 'a name that is no text as its text form',
      list: [{ id: 2, name: 12 }, { id: 5 }],
      rows: [
        { id: '2', name: '12', alias: null, locked: false },
        { id: '5', name: '', alias: null, locked: false },
      ],
    },
    {
      description: 'the other name matched, when it is a text',
      list: [
        { id: 2, name: 'Paracetamol', alias: 'Acetaminophen' },
        { id: 3, name: 'X', alias: 7 },
        { id: 4, name: 'Y', alias: '' },
      ],
      rows: [
        { id: '2', name: 'Paracetamol', alias: 'Acetaminophen', locked: false },
        { id: '3', name: 'X', alias: null, locked: false },
        { id: '4', name: 'Y', alias: null, locked: false },
      ],
    },
    { description: 'a list that is no array holds no rows', list: { id: 1, name: 'D' }, rows: [] },
  ])('drug list: $description', ({ list, rows }) => {
    expect(readDrugList({ stat: true, list })).toEqual({ ok: true, rows, suggestions: [] });
  });

  it.each([
    { description: 'texts in order', suggest: ['Amoxicillin', 'Ampicillin'], suggestions: ['Amoxicillin', 'Ampicillin'] },
    { description: 'at most three', suggest: ['A', 'B', 'C', 'D'], suggestions: ['A', 'B', 'C'] },
    { description: 'no repeats, empty texts or other values', suggest: ['A', 'A', '', 3, null, { name: 'B' }, 'C'], suggestions: ['A', 'C'] },
    { description: 'a field that is no array', suggest: 'Amoxicillin', suggestions: [] },
    { description: 'no field', suggest: undefined, suggestions: [] },
  ])('drug list suggestions: $description', ({ suggest, suggestions }) => {
    expect(readDrugList({ stat: true, list: [], suggest })).toEqual({ ok: true, rows: [], suggestions });
  });

  it('offers suggestions only with a batch that holds no row', () => {
    expect(readDrugList({ stat: true, list: [{ id: 1, name: 'Amoxil' }], suggest: ['Amoxicillin'] })).toMatchObject({ suggestions: [] });
  });

  it.each([
    { description: 'done', reply: { stat: true, msg: 'Deleted.' }, result: { ok: true, message: 'Deleted.' } },
    { description: 'refused', reply: { stat: false, msg: 'Wrong password.' }, result: { ok: false, message: 'Wrong password.' } },
    { description: 'refused without a message', reply: { stat: 0 }, result: { ok: false, message: null } },
  ])('account deletion: $description', ({ reply, result }) => {
    expect(readAccountDeletion(reply)).toEqual(result);
  });

  it.each([
    { description: 'texts as they are', d: '<p>1 g</p>', s: '', dosage: '<p>1 g</p>', sideEffects: '' },
    { description: 'a number as its text', d: 12, s: null, dosage: '12', sideEffects: '' },
    { description: 'an object as nothing', d: { a: 1 }, s: undefined, dosage: '', sideEffects: '' },
  ])('details: rich texts, $description', ({ d, s, dosage, sideEffects }) => {
    expect(readDetails({ state: true, medname: 'X', d, s })).toEqual({ ok: true, title: 'X', dosage, sideEffects });
  });

  it('details: judges `state`, not `stat`', () => {
    const flaggedStat: Reply = { stat: true, medname: 'X' };
    expect(readDetails(flaggedStat)).toEqual({ ok: false });
    expect(readDetails({ state: 1, medname: 33 })).toMatchObject({ ok: true, title: '33' });
  });
});
