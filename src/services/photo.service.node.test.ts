// The text rules of stage photos, and the URL contract between the phone and the file store:
// what the phone writes after "!" is what the store's image processing reads back.
import { describe, expect, it } from 'vitest';
import { parseInstructions } from '../../server/cloud/files/process';
import { MemoryStorage } from '../platform/local';
import { RecordingUi } from '../platform/ui';
import { encodeWatermark, stagePhotoUrl, watermarkPlace, watermarkText } from './photo.service';
import { UtilService } from './util.service';

/**
 * Only the text encoding and the time format are used from it, so a recording UI and in-memory
 * storage are enough.
 */
const util = new UtilService({ ui: new RecordingUi(), storage: new MemoryStorage() });
const encode = (t: string) => util.encode(t);

describe('watermark place', () => {
  // Example for the second row: the first 省 is at index 4, so the place starts at index 5, and the
  // 省 inside 广东省博物馆 stays because the search stops at the first.
  it.each([
    [
      'province dropped',
      '中国湖南省长沙市岳麓区麓山南路',
      '在岳麓书院附近',
      '长沙市岳麓区麓山南路在岳麓书院附近',
    ],
    [
      'only the first 省 counts',
      '中国广东省广州市越秀区',
      '在广东省博物馆附近',
      '广州市越秀区在广东省博物馆附近',
    ],
    [
      'no province: first 中国 removed',
      '中国湖南长沙市天心区',
      '在五一广场附近',
      '湖南长沙市天心区在五一广场附近',
    ],
    ['only the first 中国 removed', '中国北京市朝阳区', '在中国尊附近', '北京市朝阳区在中国尊附近'],
    ['neither', '长沙市岳麓区', '', '长沙市岳麓区'],
  ])('%s', (_label, addr, locationDescribe, place) => {
    expect(watermarkPlace({ addr, locationDescribe })).toBe(place);
  });

  // The hyphen is written even when the place is empty, so a fix without an address gives "-"
  // followed by the time.
  it('treats missing address parts as empty text', () => {
    expect(watermarkText({}, '2026-12-23 09:05:03')).toBe('-2026-12-23 09:05:03');
    expect(watermarkText({ addr: '中国湖南省长沙市' }, '2026-12-23 09:05:03')).toBe(
      '长沙市-2026-12-23 09:05:03',
    );
  });
});

describe('watermark encoding and the stage URL', () => {
  // Only "/" is replaced, because it would end the text segment of the URL path; "+" and "=" pass
  // through unchanged.
  it.each([
    ['"/" in the Base64 becomes "|"', '湖南省长沙市', '5rmW5Y2X55yB6ZW|5rKZ5biC'],
    ['"+" stays', '拍摄于天心区', '5ouN5pGE5LqO5aSp5b+D5Yy6'],
    ['padding stays', '你好！', '5L2g5aW977yB'],
  ])('%s', (_label, text, encoded) => {
    expect(encodeWatermark(text, encode)).toBe(encoded);
  });

  it('builds the stage URL, and without the thumbnail instruction it is still a full-size watermark', () => {
    const url = stagePhotoUrl('http://127.0.0.1:7002/2026/12/23/ab12.png', '5rmW5Y2X55yB6ZW|5rKZ5biC');
    expect(url).toBe(
      'http://127.0.0.1:7002/2026/12/23/ab12.png!/fwfh/65x65/watermark/text/5rmW5Y2X55yB6ZW|5rKZ5biC/size/65/color/FF0000/rotate/auto',
    );
    // Scaling and watermark are separate instructions, so cutting one out of the URL leaves the
    // other readable.
    const full = url.replace('/fwfh/65x65', '');
    expect(parseInstructions(full.slice(full.indexOf('!') + 1))).toMatchObject({
      scales: [],
      autoOrient: true,
    });
  });

  it.each([
    [
      'a full address and time',
      { addr: '中国湖南省长沙市岳麓区麓山南路932号', locationDescribe: '在中南大学附近' },
    ],
    ['a character outside the BMP', { addr: '中国湖南长沙𠀀路', locationDescribe: '' }],
    ['Latin text with "/" and "+"', { addr: 'No.3 A/B Rd + 5', locationDescribe: '?' }],
  ])('the file store reads back the text the phone wrote: %s', (_label, fix) => {
    // Months count from 0 in Date, so 11 is December.
    const text = watermarkText(fix, util.parseTime(new Date(2026, 11, 23, 9, 5, 3)) ?? '');
    const url = stagePhotoUrl('http://cdn.example/x.png', encodeWatermark(text, encode));
    const suffix = new URL(url).pathname.split('!')[1];
    // The leading "/" gives an empty first part; the other eleven are fwfh, 65x65, watermark,
    // text, the text itself, size, 65, color, FF0000, rotate and auto. A "/" left in the text
    // would make thirteen.
    expect(suffix.split('/')).toHaveLength(12); // no "/" inside the text segment
    const ins = parseInstructions(suffix);
    // Text, size and colour come from the URL; it names no alignment, margins or opacity, so those
    // values are what the parser fills in by itself.
    expect(ins.watermarks).toEqual([
      { text, size: 65, color: 'FF0000', align: 'northwest', marginX: 20, marginY: 20, opacity: 100 },
    ]);
    expect(ins.scales).toEqual([{ kind: 'fwfh', w: 65, h: 65 }]);
  });
});
