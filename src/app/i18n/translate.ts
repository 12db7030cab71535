import { APP_NAME } from '../../constants';
import { CATALOGUE, type MessageKey } from './catalogue';

export type Lang = 'zh' | 'en';
export const LANGS: readonly Lang[] = ['zh', 'en'];
export const DEFAULT_LANG: Lang = 'zh';
export const LANG_KEY = 'dv.lang';

export type Translate = (key: MessageKey | string) => string;

/** The text of a key in a language, falling back to Chinese, then to the key itself. */
export function translate(lang: Lang, key: MessageKey | string): string {
  const entry = (CATALOGUE as Record<string, { zh: string; en: string } | undefined>)[key];
  const text = entry?.[lang] || entry?.zh || key;
  return text.split('{name}').join(APP_NAME);
}

export function translator(lang: Lang): Translate {
  return (key) => translate(lang, key);
}

const CODE_MESSAGES: Record<string, MessageKey> = {
  'no-wifi': 'noWifi',
  nothing: 'nothingToSend',
  'bad-token': 'badToken',
  rejected: 'badToken',
  'photo-permission': 'photoPermission',
  'connection-closed': 'disconnected',
  'connection closed': 'disconnected',
  closed: 'disconnected',
  'connect-failed': 'connectFailed',
  'bad-link': 'badLink',
  cancelled: 'cancelled',
  'short-read': 'shortRead',
};

/** The user's sentence for an error code; unknown codes show inside full-width brackets. */
export function messageFor(code: string | null | undefined, t: Translate): string {
  if (!code) return t('transferFailed');
  const key = Object.prototype.hasOwnProperty.call(CODE_MESSAGES, code)
    ? CODE_MESSAGES[code]
    : null;
  return key ? t(key) : `${t('transferFailed')}（${code}）`;
}
