// Documents of the app's content that the deployment supplies beside the app (the
// registration and service agreement), read over HTTP from where the content is served.
import { settings } from '../app/settings';

export interface AgreementArticle {
  /** "第一条 定义" */
  heading: string;
  /** Numbered paragraphs and their nested items, one text block each. */
  blocks: string[];
}

export interface Agreement {
  title: string;
  opening: string;
  articles: AgreementArticle[];
}

export const AGREEMENT_LOAD_FAILED = '协议加载失败，请稍后重试';
export const AGREEMENT_BAD_FORMAT = '协议内容格式不正确';

export class ContentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContentError';
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Checks the shape of an agreement document; anything else is refused, not half shown. */
export function parseAgreement(data: unknown): Agreement {
  const bad = (): never => {
    throw new ContentError(AGREEMENT_BAD_FORMAT);
  };
  if (!data || typeof data !== 'object' || Array.isArray(data)) return bad();
  const d = data as Record<string, unknown>;
  if (!isText(d.opening) || !Array.isArray(d.articles) || d.articles.length === 0) return bad();
  const articles = d.articles.map((a: unknown): AgreementArticle => {
    if (!a || typeof a !== 'object') return bad();
    const { heading, blocks } = a as Record<string, unknown>;
    if (!isText(heading) || !Array.isArray(blocks) || !blocks.every(isText)) return bad();
    return { heading, blocks: [...blocks] };
  });
  return { title: isText(d.title) ? d.title : '', opening: d.opening, articles };
}

/** Where a content path points, relative to the page the app was loaded from. */
function contentUrl(path: string): string {
  const base = typeof document !== 'undefined' && document.baseURI ? document.baseURI : undefined;
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

export class ContentService {
  constructor(private readonly url: () => string = () => settings().agreementUrl) {}

  /** The agreement document; fails with a ContentError carrying the text to show. */
  async getAgreement(): Promise<Agreement> {
    let res: Response;
    try {
      res = await fetch(contentUrl(this.url()), { headers: { Accept: 'application/json' } });
    } catch (e) {
      throw new ContentError(AGREEMENT_LOAD_FAILED, { cause: e });
    }
    if (!res.ok) throw new ContentError(AGREEMENT_LOAD_FAILED, { cause: new Error(`HTTP ${res.status}`) });
    let data: unknown;
    try {
      data = await res.json();
    } catch (e) {
      throw new ContentError(AGREEMENT_BAD_FORMAT, { cause: e });
    }
    return parseAgreement(data);
  }
}
