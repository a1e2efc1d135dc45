// Small pictures for tests that hand the camera a photo: a plain JPEG as a data URL.
import sharp from 'sharp';

export async function jpegDataUrl(width: number, height: number, background: string): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}
