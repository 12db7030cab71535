/** Whether the browser can blur what lies behind an element. */
export function blurAvailable(): boolean {
  const css = (globalThis as { CSS?: { supports?: (p: string, v: string) => boolean } }).CSS;
  if (!css?.supports) return false;
  return (
    css.supports('backdrop-filter', 'blur(1px)') ||
    css.supports('-webkit-backdrop-filter', 'blur(1px)')
  );
}
