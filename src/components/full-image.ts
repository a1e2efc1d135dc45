// The full-size picture of a listed thumbnail: the stored URL without its first
// "/fwfh/65x65" (a watermark instruction before it stays).
const THUMBNAIL = '/fwfh/65x65';

export function fullImage(url: string): string;
export function fullImage(url: string | null | undefined): string | undefined;
export function fullImage(url: string | null | undefined): string | undefined {
  if (url === undefined || url === null) return undefined;
  return String(url).replace(THUMBNAIL, '');
}
