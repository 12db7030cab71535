import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { platform } from '../../platform';
import { DEFAULT_LANG, LANG_KEY, translator, type Lang, type Translate } from './translate';

export interface I18nValue {
  lang: Lang;
  setLang(code: Lang): Promise<void>;
  t: Translate;
}

const I18nContext = createContext<I18nValue | null>(null);

function isLang(value: unknown): value is Lang {
  return value === 'zh' || value === 'en';
}

/** The store may be missing (an edition without one) or fail; either way the default stays. */
async function readStoredLang(): Promise<Lang | null> {
  try {
    const stored = await platform().keyValue.get(LANG_KEY);
    return isLang(stored) ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Holds the interface language. It starts in Chinese and reads the stored choice at once; until
 * that read completes texts show in Chinese.
 */
export function I18nProvider({ children }: { children?: ReactNode }) {
  const [lang, setCurrent] = useState<Lang>(DEFAULT_LANG);
  // A choice made before the stored one arrives wins over it.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    readStoredLang().then((stored) => {
      if (live && stored && !chosen.current) setCurrent(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const setLang = useCallback(async (code: Lang) => {
    chosen.current = true;
    setCurrent(code);
    try {
      await platform().keyValue.set(LANG_KEY, code);
    } catch {
      // The language stays changed for this run; a failed write is not the user's concern.
    }
  }, []);

  const value = useMemo<I18nValue>(() => ({ lang, setLang, t: translator(lang) }), [lang, setLang]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The language context; only below `I18nProvider`. */
export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('i18n');
  return value;
}
