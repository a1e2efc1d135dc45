/*
 * Checks the agreement document that ships with the app, then the page that lays it out. The first
 * part reads the file from disk and holds it to fixed article counts and item markers. The page
 * tests serve documents from a small local HTTP server, point the settings at it and mount the
 * page, so loading, parsing and rendering run together. The server is kept in a shared variable
 * and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGREEMENT_BAD_FORMAT, AGREEMENT_LOAD_FAILED, parseAgreement } from '../../services/content.service';
import { AgreementPage, TITLE } from './agreement.page';
import { usePageHarness } from '../../../test/support/page-test';

const SHIPPED = resolve(process.cwd(), 'public/assets/agreement.json');
const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七'];

const pt = usePageHarness();
let server: Server | undefined;
afterEach(async () => {
  // A test without a server resolves at once. Clearing the variable afterwards keeps the next test
  // from closing the same server again.
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** Serves documents over HTTP on 127.0.0.1 as the content host does. */
async function serve(files: Record<string, string>): Promise<string> {
  server = createServer((req, res) => {
    // The lookup is by the exact request path, so a document missing from the map gets the 404
    // below.
    const body = files[req.url ?? ''];
    // Set before the branch, so that a page on another origin can read the 404 as well as the
    // document.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (body === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. It can be read once the server is listening, hence
  // the wait before address().
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function open(agreementUrl: string): Promise<AgreementPage> {
  // The address is configured before the page is mounted, so its first load already uses it.
  await pt.start({ settings: { agreementUrl } });
  const page = await pt.h.mount<AgreementPage>('page-agreement');
  // Failure starts as an empty string and the agreement as undefined, so this stays false until
  // loading has ended one way or the other.
  await expect.poll(() => Boolean(page.agreement ?? page.failure)).toBe(true);
  await page.updateComplete;
  return page;
}

describe('the shipped agreement', () => {
  it('has the opening and seven articles 第一条 … 第七条 with their blocks', () => {
    const doc = parseAgreement(JSON.parse(readFileSync(SHIPPED, 'utf8')));
    expect(doc.opening.length).toBeGreaterThan(0);
    expect(doc.articles.map((a) => a.heading.slice(0, 3))).toEqual(CHINESE_NUMERALS.map((n) => `第${n}条`));
    // The block counts add up to 53, the number the page test below expects to find rendered. A
    // change to the document must update both.
    expect(doc.articles.map((a) => a.blocks.length)).toEqual([2, 7, 4, 17, 6, 11, 6]);
    for (const a of doc.articles) {
      expect(a.blocks[0]).toMatch(/^1\. /);
      // Each block opens with one of four markers, such as "1. ", "(1) ", "a. " or "1) ". The page
      // indents the last three kinds and leaves the first at the margin.
      for (const b of a.blocks) expect(b).toMatch(/^(\d+\. |\(\d\) |[a-g]\. |\d\) )/);
    }
  });
});

describe('AgreementPage', () => {
  it('lays out the document read from the content: headings, paragraphs, nested items indented', async () => {
    const base = await serve({ '/assets/agreement.json': readFileSync(SHIPPED, 'utf8') });
    const page = await open(`${base}/assets/agreement.json`);
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    const headings = [...page.querySelectorAll('.agreement-heading')].map((e) => e.textContent);
    expect(headings).toHaveLength(7);
    expect(headings[3]).toMatch(/^第四条/);
    expect(page.querySelectorAll('.agreement-opening')).toHaveLength(1);
    const blocks = [...page.querySelectorAll('.agreement-block')];
    expect(blocks).toHaveLength(53);
    const nested = blocks.filter((b) => b.classList.contains('nested')).map((b) => b.textContent);
    expect(nested).toContain('(1) 在手机上下载并安装本平台应用；');
    // every() also holds for an empty list, so the check above that a known item is nested gives
    // this one its force.
    expect(nested.every((t) => /^(\(\d\)|[a-g]\.|\d\))/.test(t ?? ''))).toBe(true);
    // The back button sits outside ion-content, so the document itself must hold no controls.
    expect(page.querySelector('ion-content')?.querySelectorAll('ion-button, ion-input')).toHaveLength(0);
  });

  it.each([
    ['a missing document', {}, AGREEMENT_LOAD_FAILED],
    ['a document that is no JSON', { '/a.json': '<html>' }, AGREEMENT_BAD_FORMAT],
    [
      'a document of another shape',
      { '/a.json': '{"opening":"x","articles":[{"heading":1}]}' },
      AGREEMENT_BAD_FORMAT,
    ],
  ])('%s shows a clear message instead of a broken page', async (_case, files, text) => {
    const base = await serve(files);
    // With no files the path gives a 404, which is a loading failure. The other two arrive with
    // status 200 and fail on their content: one is not JSON, the other has a number as its
    // heading.
    const page = await open(`${base}/a.json`);
    expect(page.querySelector('.agreement-failure')?.textContent).toBe(text);
    expect(page.querySelectorAll('.agreement-block')).toHaveLength(0);
  });
});
