// Public surface of the core package: provider adapters and the streaming reader.
export * from './providers';
