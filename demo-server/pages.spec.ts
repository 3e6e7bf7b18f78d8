import { describe, expect, it } from 'vitest';
import { QrCodes } from './pages';

/** A renderer that counts its calls and can be told to fail. */
function counting(failFor = new Set<string>()) {
  const calls: string[] = [];
  const render = async (text: string) => {
    calls.push(text);
    // The set is read at each call, so a test can clear it to let a later rendering succeed.
    if (failFor.has(text)) {
      throw new Error(`cannot render ${text}`);
    }
    return `<svg>${text}</svg>`;
  };
  return { calls, render };
}

describe('the QR codes of the tags page', () => {
  it('are rendered once per text, also for requests that arrive together', async () => {
    const renderer = counting();
    const codes = new QrCodes(renderer.render);
    const texts = ['Tag:E-101,BIC-1,Pump', 'Tag:E-102,BIC-1,Valve', 'Tag:E-101,BIC-1,Pump'];
    // The three calls are made before any rendering settles, so the repeated text must find a
    // promise that is still pending.
    const first = await Promise.all(texts.map((text) => codes.svg(text)));
    const second = await Promise.all(texts.map((text) => codes.svg(text)));
    expect(second).toEqual(first);
    expect(renderer.calls).toEqual(['Tag:E-101,BIC-1,Pump', 'Tag:E-102,BIC-1,Valve']);
  });

  it('keep at most their capacity, dropping the least recently shown first', async () => {
    const renderer = counting();
    const codes = new QrCodes(renderer.render, 2);
    await codes.svg('a');
    await codes.svg('b');
    // Showing 'a' again makes 'b' the oldest, so 'c' pushes out 'b'. Later 'a' is still cached,
    // while 'b' is rendered a second time.
    await codes.svg('a');
    await codes.svg('c');
    expect(codes.size).toBe(2);
    await codes.svg('a');
    await codes.svg('b');
    expect(renderer.calls).toEqual(['a', 'b', 'c', 'b']);
  });

  it('render again after a failure instead of keeping it', async () => {
    const failing = new Set(['broken']);
    const renderer = counting(failing);
    const codes = new QrCodes(renderer.render);
    await expect(codes.svg('broken')).rejects.toThrow('cannot render broken');
    failing.clear();
    expect(await codes.svg('broken')).toBe('<svg>broken</svg>');
    expect(renderer.calls).toEqual(['broken', 'broken']);
  });
});
