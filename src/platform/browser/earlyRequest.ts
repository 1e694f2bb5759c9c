// A request the page starts from its head, before any of the app's code has arrived, and the one
// call of the app that takes its answer. Start-up uses it for the signed-in user's card: the round
// trip then runs while the main chunk loads instead of after it.

/** Where the head script leaves its requests: a property of the page's global object. */
export const EARLY_REQUESTS = '__tevEarlyRequests';

export interface EarlyRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  /** aborts the request; the taker's time-out uses it as for a request of its own */
  controller: AbortController;
  response: Promise<Response>;
}

/**
 * The head script's statements that start a POST without a body. `url` and `headers` are JS
 * expressions evaluated in the page. Where the page cannot start it, nothing is left and the app
 * asks as usual.
 */
export function earlyRequestScript(url: string, headers: string): string {
  const list = `window.${EARLY_REQUESTS}`;
  return `try {
    var url = ${url}, headers = ${headers}, controller = new AbortController();
    var response = fetch(url, { method: 'POST', headers: headers, signal: controller.signal });
    // until the app takes it, a failure is nobody's to report
    response.catch(function () {});
    (${list} = ${list} || []).push({ url: url, method: 'POST', headers: headers, controller: controller, response: response });
  } catch (e) {}`;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

/**
 * The early request that is this very call (same address, method and headers, and no body), taken
 * once; undefined when there is none.
 */
export function takeEarlyRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
): EarlyRequest | undefined {
  const list = (globalThis as Record<string, unknown>)[EARLY_REQUESTS];
  if (body !== undefined || !Array.isArray(list)) return undefined;
  const i = (list as EarlyRequest[]).findIndex(
    (e) => e.url === url && e.method === method && sameHeaders(e.headers, headers),
  );
  return i < 0 ? undefined : (list as EarlyRequest[]).splice(i, 1)[0];
}
