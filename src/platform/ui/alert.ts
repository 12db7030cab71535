// Browsers (and any edition without system alerts) draw alerts in the page.
export * from './alert.browser';
