/*
 * Runs a table of failures through peopleText and compares the exact text, covering the switch on
 * codes, the search for Chinese in the message and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../services/cloud-client';
import { PEOPLE_TEXTS, peopleText } from './people-text';

describe('what a person reads for a failure', () => {
  // Code 207 appears twice because its message decides between expired and wrong. The 122 row
  // keeps only the Chinese before the colon.
  it.each([
    [new CloudError(207, 'code error:111111.'), PEOPLE_TEXTS.wrongCode],
    [new CloudError(207, 'code expired: ask for a new code.'), PEOPLE_TEXTS.expiredCode],
    [new CloudError(101, 'username or password incorrect.'), PEOPLE_TEXTS.wrongPassword],
    [new CloudError(211, 'user not login'), PEOPLE_TEXTS.sessionEnded],
    [new CloudError(10010, "mobile '13600000001' send message limited."), PEOPLE_TEXTS.tooManyCodes],
    [new CloudError(301, '目的地太远（约120公里），请致电客服'), '目的地太远（约120公里），请致电客服'],
    [new CloudError(122, '权限验证不通过: the withdrawal exceeds the balance 3.00'), '权限验证不通过'],
    [new CloudError(310, 'call cloudcode error:the function failed'), PEOPLE_TEXTS.unknown],
    [new Error('Failed to fetch'), PEOPLE_TEXTS.unknown],
    [new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
  ])('%s → %s', (e, text) => {
    expect(peopleText(e)).toBe(text);
  });
});
