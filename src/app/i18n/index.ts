export { CATALOGUE } from './catalogue';
export type { MessageKey } from './catalogue';
export { I18nProvider, useI18n } from './I18nProvider';
export type { I18nValue } from './I18nProvider';
export { DEFAULT_LANG, LANGS, LANG_KEY, messageFor, translate, translator } from './translate';
export type { Lang, Translate } from './translate';
