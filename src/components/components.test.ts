/*
 * Checks the small display helpers through tables of input and expected text, then the
 * `confirm-tip` element in a real DOM. The helpers are called directly, while the element is
 * imported for its registration, mounted on the body and clicked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cardMask } from './card-mask';
import './confirm-tip';
import { boxedThumbnail, fullImage, wholePicture } from './full-image';
import { when } from './when';

describe('display transforms', () => {
  // Only the first size instruction goes, so the third row keeps its second one. The "!" before it
  // stays, even when nothing follows.
  it.each([
    ['http://h/a.png!/fwfh/65x65', 'http://h/a.png!'],
    ['http://h/a.png!/watermark/text/5pWR/fwfh/65x65', 'http://h/a.png!/watermark/text/5pWR'],
    ['http://h/a/fwfh/65x65/b/fwfh/65x65', 'http://h/a/b/fwfh/65x65'],
    ['http://h/plain.png', 'http://h/plain.png'],
  ])('fullImage(%s)', (url, full) => {
    expect(fullImage(url)).toBe(full);
  });

  // Here a "!" left at the very end is dropped too, but one followed by a watermark stays. Only
  // `src` is compared; the 2x entry of the `srcset` would ask for 240x168.
  it.each([
    ['http://h/a.png!/fwfh/65x65', 'http://h/a.png', 'http://h/a.png!/fwfh2/120x84'],
    [
      'http://h/a.png!/fwfh/65x65/watermark/text/5pWR',
      'http://h/a.png!/watermark/text/5pWR',
      'http://h/a.png!/fwfh2/120x84/watermark/text/5pWR',
    ],
    ['http://h/plain.png', 'http://h/plain.png', 'http://h/plain.png'],
  ])('the back office shows %s whole as %s and in its box as %s', (url, whole, boxed) => {
    expect(wholePicture(url)).toBe(whole);
    expect(boxedThumbnail(url, 120, 84).src).toBe(boxed);
  });

  it('fullImage gives nothing for no URL', () => {
    expect(fullImage(undefined)).toBeUndefined();
    expect(fullImage(null)).toBeUndefined();
  });

  it.each([
    ['6222021234567890', '****  ****  ****7890'],
    [6222021234567890, '****  ****  ****7890'],
    ['', ''],
    [undefined, ''],
  ])('cardMask(%j)', (v, masked) => {
    // The numeric row is below 2^53, so turning it into text keeps its last four digits exact.
    expect(cardMask(v)).toBe(masked);
  });

  // now: 4 January 2027, 09:30 local time
  it.each([
    ['2027-01-04 15:16:50', '15:16'],
    ['2027-01-04T00:05:00', '00:05'],
    ['2027-01-03 23:59:59', '1月3日 23:59'],
    ['2027-12-04 08:00:00', '12月4日 08:00'],
    ['2026-01-04 15:16:50', '2026年1月4日 15:16'],
    ['', ''],
    [undefined, ''],
    ['昨天', '昨天'],
  ])('when(%j)', (text, shown) => {
    // The month argument counts from 0. Against that day, the same date shows the time alone,
    // another day adds month and day, another year adds the year, and unreadable text comes back
    // unchanged.
    expect(when(text, new Date(2027, 0, 4, 9, 30))).toBe(shown);
  });
});

describe('confirm-tip', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows its title and subtitle and answers false for 取消, true for 确定', async () => {
    const tip = document.createElement('confirm-tip');
    tip.title = '提示';
    tip.subtitle = '请先完成车主认证';
    const answers: boolean[] = [];
    document.body.addEventListener('fromChild', (e) => answers.push((e as CustomEvent<boolean>).detail));
    document.body.appendChild(tip);
    // Lit renders asynchronously, so the shadow root has no buttons to query before this.
    await tip.updateComplete;
    const root = tip.shadowRoot as ShadowRoot;
    expect(root.querySelector('.title')?.textContent).toBe('提示');
    expect(root.querySelector('.subtitle')?.textContent).toBe('请先完成车主认证');
    const buttons = Array.from(root.querySelectorAll('button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确定']);
    buttons[0].click();
    buttons[1].click();
    expect(answers).toEqual([false, true]);
    // Answering does not remove the element, which is why both buttons can be clicked in one test.
    expect(tip.isConnected).toBe(true);
  });
});
