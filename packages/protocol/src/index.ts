// What the app, the server and the journeys share: the messages and the wire
// form of field values. Nothing here pulls in a library, so the app's bundle
// takes only what it uses; the server's request schemas (zod) are the
// separate entry `@pelto/protocol/schema`.
export * from './messages.ts';
export * from './values.ts';
export * from './texts.ts';
export * from './console.ts';
