/*
 * Runs UtilService on a recording UI and in-memory storage, so overlays and stored values can be
 * read back as plain data. The validation, encoding and time tables share one instance per block,
 * since those methods keep no state. The loading, overlay and storage tests each build their own,
 * because a remembered indicator, recorded overlays or stored keys would otherwise carry over from
 * one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/ui';
import { MemoryStorage } from '../platform/local';
import { UtilService } from './util.service';

function make() {
  const ui = new RecordingUi();
  const storage = new MemoryStorage();
  return { ui, storage, util: new UtilService({ ui, storage }) };
}

describe('UtilService validation', () => {
  const { util } = make();

  // Blanks are trimmed before the match, and the pattern is anchored at both ends, so ten or
  // twelve digits fail just as a letter does.
  it.each([
    ['13800138000', true],
    ['  13800138000 ', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
    [undefined, false],
  ])('isMobile(%j) is %s', (text, ok) => {
    expect(util.isMobile(text)).toBe(ok);
  });

  // In the first row the 17 weighted digits add up to 167, and 167 % 11 = 2 picks "X" from the
  // check characters. The lower-case row passes because the text is upper-cased first. The
  // impossible dates carry a right check character, so only the calendar test can reject them: 30
  // February rolls over into March and no longer matches its own month.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440308199003071235', true],
    ['110105200002290013', true], // 2000 is a leap year
    ['110105190002290017', false], // 1900 is not: right check character, no such day
    ['110105194902300020', false], // 30 February, right check character
    ['440308199003071234', false], // wrong check character
    ['44030819900307123', false],
    ['4403081990030712355', false],
    ['', false],
    [null, false],
  ])('isIDCardNum(%j) is %s', (text, ok) => {
    expect(util.isIDCardNum(text)).toBe(ok);
  });

  it('masks a card number down to its last four characters', () => {
    expect(util.maskBank('6222021234567890')).toBe('****  ****  ****7890');
    expect(util.maskBank('')).toBe('');
    expect(util.maskBank(undefined)).toBe('');
  });
});

describe('UtilService.encode', () => {
  const { util } = make();
  // The surrogate pair gives six bytes and so eight Base64 characters, where standard UTF-8 would
  // give four bytes and a different text. In the mixed row, dropping the CR leaves 11 bytes, two
  // short of nothing but one short of a multiple of three, hence a single "=".
  it.each([
    ['one Chinese character: three bytes, four Base64 characters', '救', '5pWR'],
    ['a surrogate pair: two three-byte sequences', '😀', '7aC97biA'],
    ['CR LF becomes LF; mixed text padded with "="', 'A\r\n救援 ok', 'QQrmlZHmj7Qgb2s='],
    ['empty text', '', ''],
  ])('%s', (_what, text, b64) => {
    expect(util.encode(text)).toBe(b64);
  });
});

describe('UtilService.parseTime', () => {
  const { util } = make();
  // Built in local time so the test holds in any time zone.
  const at = new Date(2019, 0, 7, 9, 5, 3);
  // `at` has no milliseconds, so `ms / 1000` is a whole number of ten digits and takes the seconds
  // branch.
  const ms = at.getTime();

  // Ten digits are multiplied by 1000 and thirteen are used as they are. "2019-01-07" also has ten
  // characters but is not all digits, so it is read as a local date whose missing hour becomes
  // "00". Weekdays index a text that starts with Sunday: Monday is 1, "一".
  it.each([
    ['a date-time value', at, undefined, '2019-01-07 09:05:03'],
    ['ten characters as seconds', String(ms / 1000), undefined, '2019-01-07 09:05:03'],
    ['thirteen characters as milliseconds', String(ms), undefined, '2019-01-07 09:05:03'],
    ['a number of seconds', ms / 1000, undefined, '2019-01-07 09:05:03'],
    ['date text in local time', '2019-01-07 09:05:03', undefined, '2019-01-07 09:05:03'],
    ['a ten-character date text is a date, not seconds', '2019-01-07', '{y}{m}{d} {h}', '20190107 00'],
    ['date part only', at, '{y}-{m}-{d}', '2019-01-07'],
    ['weekday', at, '{m}/{d} 周{a}', '01/07 周一'],
    ['Sunday', new Date(2019, 0, 6), '{a}', '日'],
  ])('%s', (_what, time, pattern, text) => {
    expect(util.parseTime(time, pattern)).toBe(text);
  });

  it('gives nothing without an argument or for a time that is no date', () => {
    expect(util.parseTime()).toBeUndefined();
    expect(util.parseTime('not a time')).toBeUndefined();
  });
});

describe('UtilService loading indicator', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one indicator for two starts, and one stop closes it', async () => {
    const { util, ui } = make();
    // Left unawaited so that the second start comes while the first is still opening. The service
    // remembers the promise, not the finished handle, so the second call already finds it.
    void util.startLoading();
    await util.startLoading();
    expect(ui.loadings).toEqual([{ message: '请稍候...', duration: 15000, open: true }]);
    await util.stopLoading();
    expect(ui.openLoadings).toBe(0);
    await util.startLoading(500);
    expect(ui.loadings).toHaveLength(2);
    expect(ui.openLoadings).toBe(1);
  });

  it('a stop right after a start closes the indicator once it is up', async () => {
    const { util, ui } = make();
    void util.startLoading();
    // The stop takes over the pending promise, waits for the handle and then dismisses it, so an
    // indicator still opening is not left on screen.
    await util.stopLoading();
    expect(ui.loadings).toHaveLength(1);
    expect(ui.openLoadings).toBe(0);
  });

  it('an indicator that closed itself is still remembered until stopLoading', async () => {
    // Fake timers have to be in place before the start, or the indicator's own closing timer would
    // run on real time.
    vi.useFakeTimers();
    const { util, ui } = make();
    await util.startLoading();
    vi.advanceTimersByTime(15000);
    expect(ui.openLoadings).toBe(0);
    // The service still holds the first indicator although it has closed, so this start shows
    // nothing new; only after `stopLoading` does the next start open a second one.
    await util.startLoading();
    expect(ui.loadings).toHaveLength(1);
    await util.stopLoading();
    await util.startLoading();
    expect(ui.loadings).toHaveLength(2);
  });
});

describe('UtilService overlays', () => {
  it('toasts for 2000 ms at the given place; the close-button toast stays', async () => {
    const { util, ui } = make();
    await util.showToast('已保存');
    await util.showToast('顶部', 'top');
    await util.showToastWithCloseButton('您暂未安装该客户端，请选择其它导航app');
    expect(ui.toasts).toEqual([
      { message: '已保存', duration: 2000, position: 'top' },
      { message: '顶部', duration: 2000, position: 'top' },
      { message: '您暂未安装该客户端，请选择其它导航app', position: 'top', closeButtonText: '确定' },
    ]);
  });

  // The confirm is opened afresh for each button, and `answers` gains one entry per tap, which
  // shows that a tap runs its own action and not the other.
  it('an alert has one "确定"; a confirm runs the action of the tapped button', async () => {
    const { util, ui } = make();
    await util.showAlert('提示', '请先认证');
    expect(ui.lastAlert).toMatchObject({ header: '提示', subHeader: '请先认证' });
    expect(ui.lastAlert?.buttons.map((b) => b.text)).toEqual(['确定']);

    const answers: string[] = [];
    for (const button of ['取消', '确定']) {
      await util.showConfirm(
        '提示',
        '确定退出?',
        () => answers.push('cancel'),
        () => answers.push('confirm'),
      );
      expect(ui.lastAlert?.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
      await ui.pressAlert(button);
    }
    expect(answers).toEqual(['cancel', 'confirm']);
  });
});

describe('UtilService storage', () => {
  // The number 20 comes back as the text "20" and the object as its JSON text: `getItem` does not
  // parse, so callers must do that themselves. A key that was removed or cleared reads as null.
  it('keeps text as it is and structured values as JSON text', async () => {
    const { util } = make();
    await util.setItem('jdFw', 20);
    await util.setItem('address', { city: '长沙市', latitude: 28.23678 });
    expect(await util.getItem('jdFw')).toBe('20');
    expect(await util.getItem('address')).toBe('{"city":"长沙市","latitude":28.23678}');
    await util.removeItem('jdFw');
    expect(await util.getItem('jdFw')).toBeNull();
    await util.clear();
    expect(await util.getItem('address')).toBeNull();
  });
});
