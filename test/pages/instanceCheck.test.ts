/*
 * Tests the path from a typed address to the result shown: completing the URL, fetching the
 * instance's info, parsing it and choosing the failure message. The check receives fetch and the
 * timers as dependencies, so most cases use hand-made responses or fake timers. The size limit is
 * also tried against a real local server with a very large answer, to see that reading ends early
 * and not just that the result is right.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHECK_TIMEOUT_MS, checkInstance, failureText, MAX_INFO_BYTES, parseInstanceInfo, type CheckDependencies } from '../../app/pages/instanceCheck';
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
  // A name that is a string and not blank is required. The version is optional: a number becomes
  // text, while a missing version or an object becomes the empty string.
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
  // The result is a message key with the values to fill in, not finished text, so the wording can
  // differ by language.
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
    // The wrappers look up the global timers when called, so they use the fake ones while a test
    // has those installed.
    return { fetch, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
  }

  it('asks the address plus /api/instance/info with GET, no credentials and no cache', async () => {
    const fetch = vi.fn(async () => new Response('{"name":"A","version":"1"}', { status: 200 }));
    expect(await checkInstance('https://chat.example.org', deps(fetch))).toEqual({ ok: true, info: { name: 'A', version: '1' } });
    // objectContaining leaves room for further options, such as the abort signal that the timeout
    // test reads from the same argument.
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
            // A hand-made Response is not tied to the signal, so the abort is passed on to the
            // stream here, as a real fetch would do. Otherwise the body would stay open for good
            // after its first fragment.
            signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: 200 });
      };
      // Not awaited yet: the check can only finish once the fake clock has been moved on. The
      // async advance also lets pending promises run between timers.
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
      // A timer left behind would still be counted here and would fire after the check was over.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the size of the answer', () => {
  function deps(fetch: CheckDependencies['fetch']): CheckDependencies {
    return { fetch, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
  }
  /** The answer `{"name":"A"}` padded with blanks to `bytes` bytes. */
  const padded = (bytes: number): string => '{"name":"A"}'.padEnd(bytes, ' ');

  it.each([
    ['exactly the bound', MAX_INFO_BYTES, { ok: true, info: { name: 'A', version: '' } }],
    ['one byte past the bound', MAX_INFO_BYTES + 1, { ok: false, failure: { kind: 'not-nimbrel' } }],
  ])('an answer of %s', async (_label, bytes, expected) => {
    // Without a declared length, in chunks, as a stream arrives.
    const text = padded(bytes);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The text is plain ASCII, so 1000 characters are 1000 bytes and the chunks add up to
        // exactly the wanted size.
        for (let at = 0; at < text.length; at += 1000) controller.enqueue(new TextEncoder().encode(text.slice(at, at + 1000)));
        controller.close();
      },
    });
    expect(await checkInstance('https://chat.example.org', deps(async () => new Response(body)))).toEqual(expected);
  });

  it('a character split between two chunks is decoded whole', async () => {
    const bytes = new TextEncoder().encode('{"name":"Café"}');
    // In UTF-8, é is the two bytes C3 A9. C3 stands at index 12, so the cut at 13 ends the first
    // chunk with half a character.
    const cut = bytes.indexOf(0xc3) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, cut));
        controller.enqueue(bytes.slice(cut));
        controller.close();
      },
    });
    expect(await checkInstance('https://chat.example.org', deps(async () => new Response(body)))).toEqual({ ok: true, info: { name: 'Café', version: '' } });
  });

  describe('from a real server sending 300 MiB', () => {
    const HUGE = 300 * 1024 * 1024;
    // Starts a server on a free local port that sends blanks up to HUGE, and reports how much it
    // has handed to the response so far. When the length is not declared, Node sends the body in
    // chunked encoding.
    async function serve(declareLength: boolean) {
      let written = 0;
      const server = createServer((_request, response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json', ...(declareLength ? { 'Content-Length': String(HUGE) } : {}) });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        chunk.write('{"name":"A"}');
        // Writes until the response's buffer is full, then continues on drain. Without that pause
        // the loop would queue all 4800 chunks of 64 KiB in memory at once, and the count would
        // say nothing about the reader. A dropped connection destroys the response, which ends the
        // loop.
        const pump = (): void => {
          while (!response.destroyed && written < HUGE) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
          if (written >= HUGE) response.end();
        };
        pump();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        url: `http://127.0.0.1:${port}`,
        written: () => written,
        // Open connections are cut first, because close calls back only when none is left.
        close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
      };
    }

    it.each([
      ['without a declared length', false],
      ['with its length declared', true],
    ])('%s: reading stops at the bound and the connection is dropped', async (_label, declareLength) => {
      const server = await serve(declareLength);
      try {
        const result = await checkInstance(server.url, deps(fetch));
        expect(result).toEqual({ ok: false, failure: { kind: 'not-nimbrel' } });
        // Gives the server time to go on sending if the connection were still open, so that the
        // count below would show it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Socket buffers hold a few megabytes at most; the whole answer was never sent.
        expect(server.written()).toBeLessThan(32 * 1024 * 1024);
      } finally {
        await server.close();
      }
    });
  });
});
