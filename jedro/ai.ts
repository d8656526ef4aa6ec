// The core module `ai` as its callers know it: the model store, the inference sessions, the analysis models
// with their image input, the protobuf rewriter, the patch PNG codec and object removal, each in its own module.

export * from './ai-shramba.js';
export * from './ai-seje.js';
export * from './ai-vhod.js';
export * from './ai-prepis.js';
export * from './ai-analiza.js';
export * from './zakrpa-png.js';
export * from './odstrani.js';
