// A phone or tablet: the app fills the window.
import type * as Shared from './window-frame';

export const columnWidth: typeof Shared.columnWidth = () => null;
