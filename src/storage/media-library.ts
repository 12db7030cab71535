// The app's road to the photo library: browsing it, turning picks into transfer items, and
// storing received items.
export * from './photo-library';
export * from './draft';
export * from './received-items';
