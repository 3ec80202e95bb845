import { onlineManager } from '@tanstack/react-query';

import { createQueryClient } from './queryClient';

// The browser tells the query cache when it goes offline; the phone does not. Either way a read
// must run and fail, so screens show their offline texts instead of waiting for ever.
describe('the shared query cache while the device reports no network', () => {
  afterEach(() => onlineManager.setOnline(true));

  it('runs a read, retries it once and reports the failure', async () => {
    onlineManager.setOnline(false);
    const client = createQueryClient();
    let calls = 0;
    const read = client.fetchQuery({
      queryKey: ['bounties', 'calgary'],
      queryFn: async () => {
        calls += 1;
        throw new Error('Failed to fetch');
      },
      retryDelay: 0,
    });
    await expect(read).rejects.toThrow('Failed to fetch');
    expect(calls).toBe(2);
    client.clear();
  });
});
