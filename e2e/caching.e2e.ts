import { describe, expect, it } from 'vitest';
import { ENGINES, useJourneys } from './harness';
import { filesOfRepeatVisit } from './steps';

describe.each(ENGINES)('caching in $engine', ({ engine }) => {
  const env = useJourneys(engine);

  it('a repeat visit of the drug list asks the server for its page alone, none of its unchanged files', async () => {
    const d = await env.open('contactus.html', { key: (await env.newUser()).key });
    expect(await filesOfRepeatVisit(d, env.system.served)).toEqual(['/dashboard.html']);
  });
});
