// The access-rule table on the emulator, in parts run side by side: the submission records.
import { describeEmulatorRules, SUBMISSION_RECORDS } from './rules_target.ts';

describeEmulatorRules((collection) => SUBMISSION_RECORDS.includes(collection));
