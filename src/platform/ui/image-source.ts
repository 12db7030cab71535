// Computers: the Node edition and the browser page.
export * from './image-source.computer';
