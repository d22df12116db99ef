import { describe, expect, it } from 'vitest';
import { canLaunchUrl } from '../../src/platform/url_launcher.ts';

describe('canLaunchUrl', () => {
  it.each([
    ['https://www.instagram.com/lumoravexa', true],
    ['http://localhost:8080/terms_and_conditions.html', true],
    ['mailto:support@lumoravexa.example', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%j -> %s', (url, allowed) => {
    expect(canLaunchUrl(url)).toBe(allowed);
  });
});
