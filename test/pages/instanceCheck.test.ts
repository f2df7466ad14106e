import { describe, expect, it, vi } from 'vitest';
import { CHECK_TIMEOUT_MS, checkInstance, failureText, parseInstanceInfo, type CheckDependencies } from '../../app/pages/instanceCheck';
import { normalizeUrl } from '../../app/pages/normalizeUrl';

describe('normalizeUrl', () => {
  it.each([
    ['chat.example.org', 'https://chat.example.org'],
    ['  chat.example.org/  ', 'https://chat.example.org'],
    ['chat.example.org///', 'https://chat.example.org'],
    ['HTTP://Chat.Example.org/', 'HTTP://Chat.Example.org'],
    ['hTtPs://chat.example.org/base/', 'hTtPs://chat.example.org/base'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
    ['\n\tchat.example.org:3000\n', 'https://chat.example.org:3000'],
    // Not a scheme it knows: completed like a host name, and the check will fail on it.
    ['ftp://files.example.org', 'https://ftp://files.example.org'],
    ['', ''],
    ['   ', ''],
  ])('%j completes to %j', (typed, expected) => {
    expect(normalizeUrl(typed)).toBe(expected);
  });
});

describe('parseInstanceInfo', () => {
  it.each([
    [{ name: 'Aurora', version: '2.1.0' }, { name: 'Aurora', version: '2.1.0' }],
    [{ name: 'Aurora', extra: true }, { name: 'Aurora', version: '' }],
    [{ name: 'Aurora', version: 3 }, { name: 'Aurora', version: '3' }],
    [{ name: 'Aurora', version: { major: 1 } }, { name: 'Aurora', version: '' }],
    [{ name: '' }, null],
    [{ name: '   ' }, null],
    [{ name: 42 }, null],
    [{ version: '1' }, null],
    [[{ name: 'x' }], null],
    [null, null],
    ['Aurora', null],
  ])('%j gives %j', (body, expected) => {
    expect(parseInstanceInfo(body)).toEqual(expected);
  });
});

describe('failureText', () => {
  it.each([
    [{ kind: 'timeout' }, { key: 'errorTimeout' }],
    [{ kind: 'status', status: 502 }, { key: 'errorStatus', values: { status: 502 } }],
    [{ kind: 'not-nimbrel' }, { key: 'errorNotNimbrel' }],
    [{ kind: 'unreachable' }, { key: 'errorUnreachable' }],
    [{ kind: 'other', message: 'bad' }, { key: 'errorOther', values: { message: 'bad' } }],
  ] as const)('%j shows %j', (failure, expected) => {
    expect(failureText(failure)).toEqual(expected);
  });
});

describe('checkInstance', () => {
  function deps(fetch: CheckDependencies['fetch']): CheckDependencies {
    return { fetch, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
  }

  it('asks the address plus /api/instance/info with GET, no credentials and no cache', async () => {
    const fetch = vi.fn(async () => new Response('{"name":"A","version":"1"}', { status: 200 }));
    expect(await checkInstance('https://chat.example.org', deps(fetch))).toEqual({ ok: true, info: { name: 'A', version: '1' } });
    expect(fetch).toHaveBeenCalledWith('https://chat.example.org/api/instance/info', expect.objectContaining({ method: 'GET', credentials: 'omit', cache: 'no-store' }));
  });

  it('when the time limit ends a body that was still arriving, the user reads the timeout, not the cut-off body', async () => {
    vi.useFakeTimers();
    try {
      const fetch: CheckDependencies['fetch'] = async (_url, init) => {
        const signal = init?.signal as AbortSignal;
        const body = new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"name":'));
            signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: 200 });
      };
      const result = checkInstance('https://slow.example.org', deps(fetch));
      await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
      expect(await result).toEqual({ ok: false, failure: { kind: 'timeout' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a request refused at once is unreachable, and clears its time limit', async () => {
    vi.useFakeTimers();
    try {
      const result = await checkInstance('https://exa mple', deps(async () => Promise.reject(new TypeError('Failed to fetch'))));
      expect(result).toEqual({ ok: false, failure: { kind: 'unreachable' } });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
