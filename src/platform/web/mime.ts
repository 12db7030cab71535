// The table of media types is plain data with no Node dependency; the page uses the same one.
export { nodeMimeOf as webMimeOf } from '../node/mime';
