// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { blobToBase64, createBindingTransport } from './preload.js';
import { fileContentAsBase64, isBridgePage, splitFileFields } from './protocol.js';

/**
 * Plays the core for a test: each sent text is parsed back, so comparisons see what survives JSON
 * rather than the original arguments, and the test calls `dispatch` by hand to choose when and in
 * what order answers come.
 */
function wire() {
  const sent: Array<{ id: number; channel: string; args: unknown[] }> = [];
  const { transport, dispatch } = createBindingTransport((text) => sent.push(JSON.parse(text)));
  return { sent, transport, dispatch };
}

describe('binding transport', () => {
  it('sends JSON requests and settles each by its own answer, in any order', async () => {
    const { sent, transport, dispatch } = wire();
    // JSON has no undefined inside an array, so `[5, undefined]` arrives as `[5, null]`. Ids start
    // at 1 because the counter is raised before it is used.
    const a = transport.invoke('winners:list', [5, undefined]);
    const b = transport.invoke('winners:forceCapture', ['@Bob']);
    expect(sent).toEqual([
      { id: 1, channel: 'winners:list', args: [5, null] },
      { id: 2, channel: 'winners:forceCapture', args: ['@Bob'] },
    ]);
    // The second request is answered first, so matching must go by id. The third message repeats
    // id 1, whose entry was removed by the answer before it; `dispatch` finds nothing waiting and
    // returns, and `a` keeps `[]`.
    dispatch({ id: 2, ok: false, message: 'INVALID' });
    dispatch({ id: 1, ok: true, value: [] });
    dispatch({ id: 1, ok: true, value: 'late duplicate' });
    await expect(b).rejects.toThrow('INVALID');
    await expect(a).resolves.toEqual([]);
  });

  it('fails a request at once when the binding is gone', async () => {
    // A send that throws makes `invoke` drop its waiting entry and reject, so the caller does not
    // wait for an answer that cannot come.
    const { transport } = createBindingTransport(() => {
      throw new Error('binding gone');
    });
    await expect(transport.invoke('app:getVersion', [])).rejects.toThrow('binding gone');
  });

  it('passes notifications to each subscription until it unsubscribes', () => {
    const { transport, dispatch } = wire();
    const seen: unknown[][] = [[], [], []];
    // One callback serves two subscriptions, which must count separately although the function is
    // the same.
    const cb = (p: unknown) => seen[0]!.push(p);
    const off1 = transport.subscribe('uia:status', cb);
    transport.subscribe('uia:status', cb);
    // Subscribed ahead of the `seen[1]` listener, so that listener is reached only if a failure
    // does not end the delivery.
    transport.subscribe('uia:status', () => {
      throw new Error('listener fault');
    });
    transport.subscribe('uia:status', (p) => seen[1]!.push(p));
    transport.subscribe('demo:status', (p) => seen[2]!.push(p));
    // Payload 1 reaches `cb` twice. After `off1`, payload 2 reaches it once, giving `[1, 1, 2]`;
    // the repeated `off1()` must not take away the other subscription of the same callback.
    dispatch({ event: 'uia:status', payload: 1 });
    off1();
    off1();
    dispatch({ event: 'uia:status', payload: 2 });
    expect(seen).toEqual([[1, 1, 2], [1, 2], []]);
  });
});

describe('file fields of an answer', () => {
  const blob = (bytes: Uint8Array) => new NodeBlob([bytes]) as unknown as Blob;

  it('the core takes file fields out of an answer record and names them beside it', () => {
    const answer = { ok: true, base64: fileContentAsBase64('/slips/show.pdf', 42), pageWidth: 288 };
    expect(splitFileFields(answer)).toEqual({
      value: { ok: true, base64: null, pageWidth: 288 },
      files: [{ field: 'base64', path: '/slips/show.pdf', size: 42 }],
    });
    // Only the top-level fields of a non-array record are searched, so a file field inside an
    // array stays where it is.
    for (const plain of [{ ok: true }, [fileContentAsBase64('/x', 1)], 'text', null]) expect(splitFileFields(plain)).toEqual({ value: plain, files: [] });
  });

  it('the page puts each handed file into its field as standard Base64, read in pieces', async () => {
    // Just over one piece, so the pieces' Base64 must join into the whole file's.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7919) % 251);
    // The file makes two pieces, 3145728 bytes and 5 bytes. The first length divides by 3, so its
    // Base64 ends without padding and the second can follow it directly.
    const { transport, dispatch } = wire();
    const pending = transport.invoke('shipping:getPdfPreviewData', ['/slips/show.pdf']);
    dispatch({ id: 1, ok: true, value: { ok: true, base64: null, pageWidth: 288 }, files: [{ field: 'base64', size: bytes.length }] }, [blob(bytes)]);
    await expect(pending).resolves.toEqual({ ok: true, base64: Buffer.from(bytes).toString('base64'), pageWidth: 288 });
    // With size 0 the reading loop never runs, and joining no pieces gives the empty text.
    expect(await blobToBase64(blob(new Uint8Array()))).toBe('');
  });

  it.each([
    ['the file changed size after the core checked it', [new Uint8Array(3)], 'The file changed while it was being read. Choose it again.'],
    ['no file arrived', [], 'The file did not reach the window.'],
  ])('fails the request when %s', async (_name, files, message) => {
    const { transport, dispatch } = wire();
    const pending = transport.invoke('shipping:getPdfPreviewData', ['/x.pdf']);
    // The note promises 4 bytes. A 3-byte file fails the size comparison, while an empty list
    // leaves no file at the note's position, which is checked first.
    dispatch({ id: 1, ok: true, value: { ok: true, base64: null }, files: [{ field: 'base64', size: 4 }] }, files.map(blob));
    await expect(pending).rejects.toThrow(message);
  });
});

describe('isBridgePage', () => {
  const origins = ['http://app.tallowind.localhost'];
  it.each([
    ['http://app.tallowind.localhost/', true],
    ['http://app.tallowind.localhost/games', true],
    ['http://app.tallowind.localhost/companion', false],
    ['http://app.tallowind.localhost/companion/', false],
    ['http://app.tallowind.localhost/companion/join', false],
    ['http://app.tallowind.localhost/companion/join//', false],
    ['http://app.tallowind.localhost/companions', true],
    ['http://evil.example/', false],
    ['http://localhost:5173/', false],
    ['blob:http://app.tallowind.localhost/5f0c2a8e-1111-4c3b-9d2e-000000000000', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (href, expected) => {
    expect(isBridgePage(new URL(href), origins)).toBe(expected);
  });
});
