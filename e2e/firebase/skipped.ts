// Says, once at the end of the run, that the Firebase run was left out and why.
export default function skipped(): void {
  const missing = process.env.E2E_FIREBASE_MISSING;
  if (missing) console.error(`\n!!! Firebase browser tests SKIPPED: missing ${missing}\n`);
}
