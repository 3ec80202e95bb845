// The submission queue, read top-down along a capture's road: model, intake, pump, reconcile, bootstrap.
export * from './model';
export * from './intake';
export * from './pump';
export * from './reconcile';
export * from './feedPages';
export * from './bootstrap';
export { dropThumbnail, keepThumbnail, thumbnailUri } from './thumbnails';
export { waitingUploadNote } from './unsent';
