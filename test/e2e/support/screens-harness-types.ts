// What the screens harness page exposes to the browser test that drives it.
import type { RouteName } from '../../../src/app/navigation/routes';

declare global {
  interface Window {
    __harness?: {
      go(route: RouteName, params?: object): void;
      ready(): boolean;
      pickFiles(on: boolean): void;
      setLang?: (lang: 'zh' | 'en') => Promise<void>;
    };
  }
}

export {};
