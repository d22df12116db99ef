// The access-rule table on the emulator, in parts run side by side: every other collection (the
// catalogue, the view counters, and any not named in the other parts).
import { ACCOUNT_RECORDS, describeEmulatorRules, SUBMISSION_RECORDS } from './rules_target.ts';

describeEmulatorRules(
  (collection) => !ACCOUNT_RECORDS.includes(collection) && !SUBMISSION_RECORDS.includes(collection),
);
