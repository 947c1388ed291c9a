/**
 * Timings taken inside the page, around the app's own code: the probe wraps `fetch` and
 * `Response.prototype.json` and listens to key releases and DOM changes. It is added as an init
 * script, so it is in place before the app's first module runs; the app is not changed.
 */

/** One drug list request, as the page saw it; times are `performance.now()` milliseconds. */
export interface ListRequestTiming {
  url: string;
  /** The key release that led to the request (its capture on window, before the app's handler). */
  keyup: number | null;
  /** `fetch` called: the request leaves. */
  sent: number;
  /** The reply's body read, just before it is parsed. */
  body: number | null;
  /** The first DOM change adding nodes after the body was read: the rows are in the page. */
  rowsIn: number | null;
  /** After a forced style and layout pass on top of `rowsIn`: the rows laid out. */
  laidOut: number | null;
}

export interface PageProbe {
  requests: ListRequestTiming[];
  crossOriginIsolated: boolean;
  /** Resolves once `count` drug list replies have put their rows in the page. */
  rowsInFor(count: number): Promise<void>;
}

declare global {
  interface Window {
    tavorilBenchProbe?: PageProbe;
  }
}

/** Runs in the page (as the source text of `probeScript`): must not refer to anything outside itself. */
export function installProbe(): void {
  const now = (): number => performance.now();
  const isList = (url: string): boolean => url.includes('/drug_list.php');
  const requests: ListRequestTiming[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let lastKeyup: number | null = null;
  let pending: ListRequestTiming | null = null;
  let done = 0;

  const probe: PageProbe = {
    requests,
    crossOriginIsolated: window.crossOriginIsolated,
    rowsInFor(count) {
      return done >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }));
    },
  };
  window.tavorilBenchProbe = probe;

  window.addEventListener('keyup', () => (lastKeyup = now()), true);

  const originalFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    if (isList(url)) {
      requests.push({ url, keyup: lastKeyup, sent: now(), body: null, rowsIn: null, laidOut: null });
      lastKeyup = null;
    }
    return originalFetch(input, init);
  };

  const originalJson = Response.prototype.json;
  Response.prototype.json = function json(this: Response): Promise<unknown> {
    if (!isList(this.url)) return originalJson.call(this);
    const timing = requests.find((r) => r.url === this.url && r.body === null);
    return this.text().then((text) => {
      if (timing) {
        timing.body = now();
        pending = timing;
      }
      return JSON.parse(text) as unknown;
    });
  };

  new MutationObserver((records) => {
    const timing = pending;
    if (timing === null || !records.some((r) => r.addedNodes.length > 0)) return;
    timing.rowsIn = now();
    void document.body.offsetHeight;
    timing.laidOut = now();
    pending = null;
    done++;
    for (const w of waiting.filter((w) => w.count <= done)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The probe as an init script's source. The TypeScript runner keeps function names by wrapping
 * inner functions in a `__name` helper, which the page lacks: the script brings its own.
 */
export function probeScript(): string {
  return `(() => { const __name = (target) => target; (${installProbe.toString()})(); })();`;
}
