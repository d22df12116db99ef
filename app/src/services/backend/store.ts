// The contracts the app's services are written against (DocumentStore, AuthService, their errors) and
// the query builders, from packages/docstore.
export * from '@lumora/docstore';
