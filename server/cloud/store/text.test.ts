// Text a database cannot hold as such (NUL, the private-use escape character) arrives over real
// HTTP, is kept exactly and found again; text that is not Unicode at all (a lone UTF-16 half) is
// refused as bad input. Never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

describe('odd text through the REST protocol', () => {
  it.each([
    ['NUL', 'a\0b'],
    ['the escape character', '\uE000\u0001'],
  ])('keeps and finds %s', async (_name, text) => {
    const { objectId } = await cloud.master.create('Note', { text, list: [text], [`k${text.length}`]: text });
    const row = await cloud.master.get('Note', objectId);
    expect(row.text).toBe(text);
    expect(row.list).toEqual([text]);
    const found = await cloud.master.query('Note', { where: { text } });
    expect(found.map((r) => r.objectId)).toEqual([objectId]);
    await cloud.master.update('Note', objectId, { text: `${text}!` });
    expect((await cloud.master.get('Note', objectId)).text).toBe(`${text}!`);
  });

  it.each([
    ['a lone high half', 'x\uD83D'],
    ['a lone low half', '\uDE00y'],
  ])('refuses %s in a body and in a where with code 107', async (_name, text) => {
    const made = await cloud.master.raw('POST', '/1/classes/Note', { text });
    expect(made).toMatchObject({ status: 400, body: { code: 107 } });
    const where = encodeURIComponent(JSON.stringify({ text }));
    const found = await cloud.master.raw('GET', `/1/classes/Note?where=${where}`);
    expect(found).toMatchObject({ status: 400, body: { code: 107 } });
  });
});
