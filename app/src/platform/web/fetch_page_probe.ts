import type { PageProbePort } from '../page_probe';

export function createFetchPageProbe(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): PageProbePort {
  return {
    async probe(url) {
      try {
        const sameOrigin = new URL(url, location.href).origin === location.origin;
        // Another origin's status cannot be read; reaching it at all is what can be checked.
        const response = await fetchImpl(url, {
          method: 'GET',
          mode: sameOrigin ? 'same-origin' : 'no-cors',
          cache: 'no-store',
        });
        if (sameOrigin && !response.ok) {
          return {
            failure: Object.assign(new Error(`HTTP ${response.status}`), { status: response.status }),
          };
        }
        return undefined;
      } catch (error) {
        return { failure: error };
      }
    },
  } satisfies PageProbePort;
}
