// The access-rule table on the emulator, in parts run side by side: the account's own records.
import { ACCOUNT_RECORDS, describeEmulatorRules } from './rules_target.ts';

describeEmulatorRules((collection) => ACCOUNT_RECORDS.includes(collection));
