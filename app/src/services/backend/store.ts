export * from '@lumora/docstore';
