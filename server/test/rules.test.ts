// The access-rule table against the server's store and its rules guard, operation by operation as the
// HTTP routes hand them over: a set or update alone, and a commit (with or without reads) as one.
import { type DocRef, StoreError, Timestamp } from '@lumora/docstore';
import type { Write } from '@lumora/docstore/engine';
import { type AccessOp, describeAccessRules } from '@lumora/records/access-cases';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { checkCommit } from '../src/rules/index.ts';
import { ServerStore } from '../src/store/index.ts';

/**
 * Gives no result: a refusal shows only as a thrown StoreError, which the caller below turns into
 * its code.
 */
function run(store: ServerStore, uid: string | null, op: AccessOp): void {
  switch (op.kind) {
    case 'get':
      store.getDoc(uid, op.ref);
      return;
    case 'query':
      store.query(uid, op.query);
      return;
    case 'set':
    case 'update':
      store.commit(uid, { writes: [op] });
      return;
    case 'batch':
      // Marked as a transaction although it hands over no reads, unlike the single writes above.
      store.commit(uid, { writes: op.writes as Write[], inTransaction: true });
      return;
    case 'transaction': {
      // Keyed by path so that a document written twice is read once: writes to users/a, users/a
      // and videos/b give two reads.
      const refs = new Map<string, DocRef>(op.writes.map((w) => [`${w.ref.collection}/${w.ref.id}`, w.ref]));
      // These reads run as the caller, so a document it may not read stops the operation before
      // the commit is tried.
      const reads = [...refs.values()].map((ref) => ({ ref, version: store.getDoc(uid, ref).version }));
      store.commit(uid, { reads, writes: op.writes as Write[], inTransaction: true });
      return;
    }
  }
}

describeAccessRules('server store and rules guard', async () => {
  // The caller's address, as the accounts would give it for the signed-in account.
  let callerEmail: string | null = null;
  // Ignores the uid it is asked about and looks at the variable at each call, so the address can
  // change between operations on one store.
  const open = () =>
    new ServerStore(openDatabase(':memory:'), { rules: 'enforce', emailOf: () => callerEmail });
  let store = open();
  return {
    reset: async (docs) => {
      // A new database for each reset, so nothing from an earlier case remains. The functions
      // below use the variable, and so follow the replacement.
      store = open();
      store.writeDocs(docs);
    },
    run: async (uid, op, email) => {
      // Has to be set before the operation runs, as the store asks for the address during it.
      callerEmail = email;
      try {
        run(store, uid, op);
        return 'ok';
      } catch (e) {
        if (e instanceof StoreError) return e.code;
        throw e;
      }
    },
    peek: async (ref) => store.listDocs(ref.collection).find((d) => d.id === ref.id)?.data,
    close: async () => {},
  };
});

describe('refusals', () => {
  it('carry the store’s permission-denied code and the hosted store’s generic message', () => {
    // Hands the caught error out so that both its class and its fields can be checked. If nothing
    // is thrown the value is undefined, and the first expectation fails.
    const refusal = (() => {
      try {
        checkCommit(
          { uid: 'someone', now: Timestamp.now() },
          [{ ref: { collection: 'users', id: 'other' }, before: undefined, after: { uid: 'other' } }],
          { inTransaction: false, exists: () => false },
        );
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(StoreError);
    expect(refusal).toMatchObject({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
  });
});
