import { APP_NAME } from '../../constants';
import { roomShortfall } from '../../protocol/room';
import { formatBytes } from '../format';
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
  'connection closed': 'disconnected',
  closed: 'disconnected',
  'connect-failed': 'connectFailed',
  'bad-link': 'badLink',
  cancelled: 'cancelled',
  'short-read': 'shortRead',
};

/**
 * The sentence for a transfer refused for lack of room: how much more the receiving device
 * needs, as the other device's need on the sending side and this one's on the receiving side.
 */
function roomMessage(need: number, role: 'sender' | 'receiver' | null, t: Translate): string {
  if (need === 0 || role === null) return t('noRoom');
  const key = role === 'sender' ? 'peerNeedsRoom' : 'needsRoom';
  return t(key).split('{size}').join(formatBytes(need));
}

/**
 * The user's sentence for an error code, said as the side of `role` (where a code reads
 * differently on each side); unknown codes show inside full-width brackets.
 */
export function messageFor(
  code: string | null | undefined,
  t: Translate,
  role: 'sender' | 'receiver' | null = null,
): string {
  if (!code) return t('transferFailed');
  const need = roomShortfall(code);
  if (need !== null) return roomMessage(need, role, t);
  const key = Object.prototype.hasOwnProperty.call(CODE_MESSAGES, code)
    ? CODE_MESSAGES[code]
    : null;
  return key ? t(key) : `${t('transferFailed')}（${code}）`;
}
