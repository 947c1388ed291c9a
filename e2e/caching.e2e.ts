import { describe, expect, it } from 'vitest';
import { playwrightDriver } from './drivers/playwright';
import { useSystem } from './harness';
import { filesOfRepeatVisit } from './steps';

const env = useSystem();

describe('caching', () => {
  it('a repeat visit of the drug list asks the server for its page alone, none of its unchanged files', async () => {
    const page = await env.open('contactus.html', { key: (await env.newUser()).key });
    expect(await filesOfRepeatVisit(playwrightDriver(page), env.system.served)).toEqual(['/dashboard.html']);
    await page.context().close();
  });
});
