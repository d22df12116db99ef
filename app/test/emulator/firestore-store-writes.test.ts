// The store's behaviour suite on the emulator, in parts run side by side: writes, live queries and
// transactions.
import { describeEmulatorStore, WRITE_GROUPS } from './firestore_store_target.ts';

describeEmulatorStore((group) => WRITE_GROUPS.includes(group));
