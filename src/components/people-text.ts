// What a person reads when the backend refuses something on the customers' page and in the
// back office: Chinese, and what to do next. The backend's own texts are for developers.
import { isCloudFailure } from '../../domain';
import { SMS_CODE_EXPIRED } from '../../domain/codes';

export const PEOPLE_TEXTS = {
  wrongCode: '验证码错误，请核对短信中的验证码后重新输入',
  expiredCode: '验证码已失效，请重新获取验证码',
  wrongPassword: '账号或密码错误，请重新输入',
  sessionEnded: '登录已过期，请重新登录',
  tooManyCodes: '验证码发送太频繁，请稍后再试',
  tooManyRequests: '操作太频繁，请稍后再试',
  unknown: '操作失败，请稍后再试',
} as const;

const CHINESE = /[\u4e00-\u9fff]/;
/** "权限验证不通过: the withdrawal …": a Chinese head with a developer's tail. */
const MIXED_HEAD = /^([^:：]*[\u4e00-\u9fff][^:：]*)[:：]\s*[\x20-\x7e]+$/;

/** The text a person sees for a failure `e`; `fallback` where nothing better is known. */
export function peopleText(e: unknown, fallback: string = PEOPLE_TEXTS.unknown): string {
  if (!isCloudFailure(e)) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return CHINESE.test(message) ? message : fallback;
  }
  switch (e.code) {
    case 101:
      return PEOPLE_TEXTS.wrongPassword;
    case 207:
      return e.error.startsWith(SMS_CODE_EXPIRED) ? PEOPLE_TEXTS.expiredCode : PEOPLE_TEXTS.wrongCode;
    case 211:
      return PEOPLE_TEXTS.sessionEnded;
    case 10010:
      return PEOPLE_TEXTS.tooManyCodes;
    case 10076:
      return PEOPLE_TEXTS.tooManyRequests;
  }
  const head = MIXED_HEAD.exec(e.error);
  if (head) return head[1].trim();
  return CHINESE.test(e.error) ? e.error : fallback;
}
