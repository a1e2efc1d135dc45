// A card number as cards are shown: three masked groups, then its last four characters.
export function cardMask(v: string | number | null | undefined): string {
  if (v === undefined || v === null || v === '') return '';
  return '****  ****  ****' + String(v).slice(-4);
}
