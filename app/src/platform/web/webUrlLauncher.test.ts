/*
 * Each address goes through canLaunchUrl and launchUrl with a recording opener in place of the
 * browser; a refused one must answer false twice and leave the opener uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './webUrlLauncher';

describe('web URL launcher', () => {
  it.each([
    ['https://example.org/how-to', true],
    ['mailto:help@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ])('%s is opened: %s', async (url, opened) => {
    const open = vi.fn(() => true);
    const launcher = new WebUrlLauncher(open);
    expect(await launcher.canLaunchUrl(url)).toBe(opened);
    expect(await launcher.launchUrl(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
