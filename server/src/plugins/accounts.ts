// Accounts and sessions as `app.lumora.accounts`, kept in the store's database.
import fp from 'fastify-plugin';
import { Accounts, accountOptionsOf } from '../auth/index.ts';

export const accountsPlugin = fp(
  async (app) => {
    const { config, db, store } = app.lumora;
    Object.assign(app.lumora, {
      accounts: new Accounts(db, { ...accountOptionsOf(config), records: store }),
    });
  },
  { name: 'lumora-accounts', dependencies: ['lumora-store'] },
);
