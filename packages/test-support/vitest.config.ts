import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'test-support', include: ['test/**/*.test.ts'], testTimeout: 60_000 },
});
