import pg from 'pg';

/**
 * Listens on one connection of its own for notifications on `channel` (LISTEN/NOTIFY), which
 * every instance's writes send at commit. `live(false)` says the connection is gone, so
 * notifications may be missed until `live(true)`, after it has connected again (tried every half
 * second). A connection that stops answering without breaking is found by a probe every few seconds.
 */
export interface ChangeHandlers {
  changed(): void;
  live(isLive: boolean): void;
}

export interface ChangeListener {
  close(): Promise<void>;
}

const reconnectAfterMs = 500;
const probeEveryMs = 3000;
const probeWithinMs = 2000;

export async function listenForChanges(url: string, channel: string, handlers: ChangeHandlers): Promise<ChangeListener> {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = (lostClient: pg.Client): void => {
    if (client !== lostClient) return;
    client = undefined;
    handlers.live(false);
    lostClient.end().catch(() => undefined);
    scheduleConnect();
  };
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 5000, application_name: 'tavoril-changes' });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === channel) handlers.changed();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    handlers.live(true);
  };
  const scheduleConnect = (): void => {
    if (closed || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch(scheduleConnect);
    }, reconnectAfterMs);
    retry.unref();
  };
  const probe = setInterval(() => {
    const probed = client;
    if (probed === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), probeWithinMs);
    });
    Promise.race([probed.query('SELECT 1'), late])
      .catch(() => lost(probed))
      .finally(() => clearTimeout(timer));
  }, probeEveryMs);
  probe.unref();

  await connect().catch(scheduleConnect);
  return {
    async close() {
      closed = true;
      clearInterval(probe);
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
