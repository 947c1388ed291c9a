import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ReplyOf } from './description.js';
import { apiReplyProblems, replyProblems } from './reply-check.js';
import type { ScreenAddress } from './reply-shapes.js';
import { ACCOUNT_DATA, DETAILS, DRUG_LIST, SIGN_IN } from './requests.js';

describe('the replies as types', () => {
  it('are a success with the fields described or a refusal, told apart by the flag', () => {
    expectTypeOf<ReplyOf<typeof DETAILS>>().toEqualTypeOf<
      { state: true; medname: string; d: string; s: string } | { state: false; msg: string; sendto?: ScreenAddress }
    >();
    expectTypeOf<Extract<ReplyOf<typeof DRUG_LIST>, { stat: true }>>().toEqualTypeOf<{
      stat: true;
      list: { id: number | string; name: string; alias?: string }[];
      suggest?: string[];
    }>();
  });

  it('hold a server to the fields described', () => {
    // @ts-expect-error A success of the details reply carries its texts.
    const missing: ReplyOf<typeof DETAILS> = { state: true, medname: 'Aspirin' };
    // @ts-expect-error The drug list's flag is `stat`.
    const misnamed: ReplyOf<typeof DRUG_LIST> = { state: true, list: [] };
    // @ts-expect-error A screen outside the table of screens.
    const elsewhere: ReplyOf<typeof SIGN_IN> = { stat: true, userid: 'k', sendto: 'home.html' };
    expect([missing, misnamed, elsewhere]).toHaveLength(3);
  });
});

describe('the replies checked at run time', () => {
  const entry = { id: 3, name: 'Aspirin' };
  it.each([
    { description: 'a success', reply: DRUG_LIST, body: { stat: true, list: [entry, { id: '-4', name: 'B', alias: 'C' }], suggest: ['D'] }, problems: [] },
    { description: 'a refusal', reply: DRUG_LIST, body: { stat: false, msg: 'No.', sendto: 'index.html' }, problems: [] },
    { description: 'a screen with a query', reply: SIGN_IN, body: { stat: true, userid: 7, sendto: 'details.html?id=3' }, problems: [] },
    {
      description: 'a profession as its text',
      reply: ACCOUNT_DATA,
      body: { stat: true, name: 'A', email: 'e', emailid: 'e', mobile: 98, profession: '5' },
      problems: [],
    },
    { description: 'no object', reply: DRUG_LIST, body: [], problems: ['the reply [] is not an object'] },
    { description: 'a flag of another kind', reply: DRUG_LIST, body: { stat: 1, list: [] }, problems: ['reply.stat: 1 is not true or false'] },
    {
      description: 'the other flag',
      reply: DETAILS,
      body: { stat: true, medname: 'A', d: '', s: '' },
      problems: ['reply.state: undefined is not true or false'],
    },
    { description: 'a field missing', reply: DETAILS, body: { state: true, medname: 'A', d: '' }, problems: ['reply.s is missing'] },
    { description: 'a field not described', reply: DETAILS, body: { state: true, medname: 'A', d: '', s: '', id: 3 }, problems: ['reply.id is not described'] },
    {
      description: 'a field named as an object property',
      reply: DETAILS,
      body: JSON.parse('{"state":true,"medname":"A","d":"","s":"","toString":1}') as unknown,
      problems: ['reply.toString is not described'],
    },
    {
      description: 'a refusal without its message',
      reply: DETAILS,
      body: { state: false, medname: 'A' },
      problems: ['reply.msg is missing', 'reply.medname is not described'],
    },
    {
      description: 'entries of another kind',
      reply: DRUG_LIST,
      body: { stat: true, list: [{ id: 1.5, name: 'A' }, { id: '2x', name: 3, extra: true }, 'x'] },
      problems: [
        'reply.list[0].id: 1.5 is not integer',
        'reply.list[1].id: "2x" is not integer',
        'reply.list[1].name: 3 is not text',
        'reply.list[1].extra is not described',
        'reply.list[2]: "x" is not an object',
      ],
    },
    { description: 'a list that is none', reply: DRUG_LIST, body: { stat: true, list: {} }, problems: ['reply.list: {} is not a list'] },
    {
      description: 'a screen outside the table',
      reply: SIGN_IN,
      body: { stat: true, userid: 'k', sendto: 'https://evil.test/' },
      problems: ['reply.sendto: "https://evil.test/" is not screen'],
    },
    {
      description: 'a profession of no code',
      reply: ACCOUNT_DATA,
      body: { stat: true, name: 'A', email: 'e', emailid: 'e', mobile: '9', profession: 6 },
      problems: ['reply.profession: 6 is not profession'],
    },
  ])('$description', ({ reply, body, problems }) => {
    expect(replyProblems(reply.reply, body)).toEqual(problems);
  });

  it.each([
    { description: 'by path and step', path: 'details.php', step: '1', body: { state: true, medname: 'A', d: '', s: '' }, problems: [] },
    { description: 'on a path without steps', path: 'api/forgetpassword.php', step: undefined, body: { stat: true, msg: 'Sent.' }, problems: [] },
    { description: 'a step of no request: a refusal', path: 'details.php', step: '2', body: { state: false, msg: 'No.' }, problems: [] },
    {
      description: 'a step of no request: never a success',
      path: 'register.php',
      step: '3',
      body: { stat: true, sendto: 'index.html' },
      problems: ['reply.stat: true is not false'],
    },
    { description: 'a path of no request', path: 'nowhere.php', step: '1', body: { stat: false, msg: 'Not found.' }, problems: [] },
    {
      description: 'a page',
      path: 'payment_data.php',
      step: '1',
      body: { stat: false, msg: 'No.' },
      problems: ['payment_data.php answers with a page, not JSON'],
    },
  ])('found by the address: $description', ({ path, step, body, problems }) => {
    expect(apiReplyProblems(path, step, body)).toEqual(problems);
  });
});
