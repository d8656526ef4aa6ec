// The core's Lightroom module as its callers see it: camera-raw settings from XMP and their conversion, the
// develop-settings text parser, the reading of a catalog, and the review and import services. Each concern
// lives in a module of its own; this one only gathers them.

export * from './lightroom-crs.js';
export * from './lightroom-lua.js';
export * from './lightroom-katalog.js';
export * from './lightroom-uvoz.js';
