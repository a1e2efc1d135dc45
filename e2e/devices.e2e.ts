// Device adapters in real Chromium: the Ionic action sheet and loading indicator, and the
// browser camera (a file picker, the picture redrawn as a JPEG of the requested quality)
// feeding an upload to the backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhone, pageErrors, startStack, type Stack } from './support/stack';

/**
 * Sends one generated picture through the company page's photo picker and compares what the
 * backend then serves with the original. The setup writes the fixture and keeps its byte size,
 * starts the servers and signs up the account that the test logs in with. The stored copy must
 * keep the pixel dimensions yet be clearly smaller, which shows that it was encoded again.
 */
let stack: Stack;
let dir: string;
let fixture: string;
let fixtureBytes: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-photo-'));
  fixture = join(dir, 'licence.jpg');
  // a noisy picture, so that quality visibly changes its size
  const w = 1200;
  const h = 900;
  const raw = Buffer.alloc(w * h * 3);
  // Fixed arithmetic instead of random numbers, so the file is the same on each run. The mask
  // keeps the low byte: the first values are 0, 239 and 222.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 5) * 104729) & 255;
  const info = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(fixture);
  fixtureBytes = info.size;
  stack = await startStack();
  await stack.cloud.master.signUp('13900003333', 'secret123', {
    phone: '13900003333',
    status: '1',
    nickName: '王师傅',
  });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a picture chosen in the browser is redrawn as JPEG and uploaded', async () => {
  const phone = await newPhone(stack);
  await phone.locator('page-login ion-input[name=mobile] input').fill('13900003333');
  await phone.locator('page-login ion-input[name=pwd] input').fill('secret123');
  await phone.locator('page-login ion-button.login-submit').click();
  await phone.locator('page-tabs ion-tab-button[tab=me]').click();
  await phone.locator('page-me').getByText('认证企业').click();
  await phone.waitForSelector('page-company', { state: 'visible' });

  // the sheet's cancel button closes it
  await phone.locator('page-company img[alt=营业执照]').click();
  const sheet = phone.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet.locator('button', { hasText: '取消' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 5000 });

  await phone.locator('page-company img[alt=营业执照]').click();
  await sheet.waitFor({ state: 'visible' });
  // Registered before the click that opens the picker, or the event could be missed.
  const chooser = phone.waitForEvent('filechooser');
  await sheet.getByText('相册').click();
  await (await chooser).setFiles(fixture);

  const img = phone.locator('page-company img[alt=营业执照]');
  await expect
    .poll(() => img.getAttribute('src'), { timeout: 20000 })
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  await expect.poll(() => phone.locator('ion-loading').count()).toBe(0);
  // The poll above has seen a server address in src, so this fetches the uploaded file and not a
  // local preview.
  const url = (await img.getAttribute('src')) as string;
  const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
  const meta = await sharp(stored).metadata();
  expect(meta.format).toBe('jpeg');
  expect([meta.width, meta.height]).toEqual([1200, 900]);
  // Both files measure 1200 × 900, so only stronger compression can bring the size under 80 %; the
  // fixture passed through unchanged would fail.
  expect(stored.length).toBeLessThan(fixtureBytes * 0.8);
  expect(pageErrors(phone)).toEqual([]);
});
