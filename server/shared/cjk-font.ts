// The one CJK font the servers draw with (watermarks, receipts, statements): an OTF file from
// npm, so nothing depends on the machine's fonts (the text renderer ignores WOFF/WOFF2).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
export const CJK_FONT_FILE = join(
  dirname(require.resolve('node-source-han-sans-sc/package.json')),
  'SourceHanSansSC-Regular.otf',
);
