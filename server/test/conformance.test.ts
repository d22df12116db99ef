// The store's behaviour suite, run against the server through the local client.
import { describeStoreConformance } from '@lumora/docstore/conformance';
import { client, startServer } from './helpers.ts';

describeStoreConformance('local server', async () => {
  const server = await startServer({ rules: 'off', indexes: 'any' });
  const c = client(server.baseUrl);
  return {
    store: c.store,
    seed: async (docs) => server.app.lumora.store.writeDocs(docs),
    close: async () => {
      c.close();
      await server.close();
    },
  };
});
